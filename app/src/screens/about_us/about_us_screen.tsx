// About: the app's title and the people behind it, read from the About table (lowest id first).
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState } from 'react';
import { iconImage } from '../../assets/index.ts';
import { appConfig } from '../../config.ts';
import { devLog } from '../../log.ts';
import { platform } from '../../platform/index.ts';
import { DatabaseService, type AboutRow } from '../../services/database_service.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';

const BLUE = '#0073B2';

/** A picture address as stored: a full address, or a path on the backend that serves the app's data. */
function pictureUrl(imgUrl: string | null): string | undefined {
  if (!imgUrl) return undefined;
  try {
    // A full address ignores the base, while a relative path is resolved against it. The added
    // slash matters when the base itself ends in a path: without it the last segment of that path
    // would be replaced by the picture's path instead of kept in front of it.
    return new URL(imgUrl, appConfig().supabaseUrl + '/').href;
  } catch {
    // An address that cannot be parsed counts as no picture. The avatar then gets no source and
    // draws its child, the person icon.
    return undefined;
  }
}

/** A round picture; a missing or broken one shows a person instead. */
function Portrait({ row, size }: { row: AboutRow; size: number }) {
  return (
    <Avatar src={pictureUrl(row.img_url)} alt={row.name} sx={{ width: size, height: size, flexShrink: 0 }}>
      <PersonIcon sx={{ fontSize: size * 0.6 }} />
    </Avatar>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, p: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/** A link opened once for a double tap: a second open within this long is dropped. */
const OPEN_AGAIN_MS = 1000;

function Developer({ row }: { row: AboutRow }) {
  // Starting at minus infinity lets the first tap through, however soon after page load it comes.
  // A ref is enough because the time is not drawn, and each developer row holds its own.
  const lastOpened = useRef(-Infinity);
  const visit = () => {
    const now = performance.now();
    // With an open at 5000 ms, a tap at 5400 is dropped and one at 6000 opens again. A dropped tap
    // leaves the stored time alone, so repeated tapping does not lengthen the wait.
    if (now - lastOpened.current < OPEN_AGAIN_MS) return;
    lastOpened.current = now;
    // The scheme is put in front here, so the row must hold the address without one.
    void platform().links.open('https://' + row.web_url);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Portrait row={row} size={110} />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{row.name}</Typography>
        {row.position && <Typography sx={{ color: BLUE, fontWeight: 700 }}>{row.position}</Typography>}
        {row.web_url !== null && row.web_url !== '' && (
          <Link component="button" underline="hover" sx={{ color: BLUE }} onClick={visit}>
            Visit Website
          </Link>
        )}
      </Box>
    </Box>
  );
}

export function AboutUsScreen() {
  const [rows, setRows] = useState<AboutRow[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Counts the tries. Its value is not shown; raising it makes the effect read the table again.
  const [run, setRun] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it, so an answer that arrives after the
    // screen closed or a newer run began changes no state.
    let gone = false;
    DatabaseService.getAboutUs().then(
      (r) => {
        if (!gone) setRows(r);
      },
      (e: unknown) => {
        devLog(e, 'getAboutUs');
        if (!gone) setProblem(describeFailure('The About page could not be read', e));
      },
    );
    return () => {
      gone = true;
    };
  }, [run]);

  let body;
  // An empty table gives an empty array, which is truthy: the logo and titles are drawn without
  // either card.
  if (rows) {
    const [head, ...rest] = rows;
    // Two developers at most. Of five rows, the first is the head, the second and third are listed
    // here, and the last two are not drawn.
    const developers = rest.slice(0, 2);
    body = (
      <Box sx={{ pb: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', m: '22px' }}>
          <img src={iconImage} alt="Tavrel logo" height={150} />
        </Box>
        <Typography component="p" sx={{ fontSize: 30, textAlign: 'center' }}>
          Tavrel
        </Typography>
        <Typography sx={{ fontSize: 15, textAlign: 'center', mb: 2 }}>Lumenvale</Typography>
        {head && (
          <Card sx={{ mx: 2, mb: 2 }}>
            <Heading>Project Head &amp; Advisor</Heading>
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
              <Portrait row={head} size={100} />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{head.name}</Typography>
                <Typography sx={{ color: BLUE, fontWeight: 700 }}>Dean, Pelmar</Typography>
                <Typography sx={{ color: BLUE, fontWeight: 700 }}>Orvane International University</Typography>
              </Box>
            </Box>
          </Card>
        )}
        {developers.length > 0 && (
          <Card sx={{ mx: 2 }}>
            <Heading>Developers</Heading>
            {developers.map((row) => (
              <Fragment key={row.id}>
                <Divider />
                <Developer row={row} />
              </Fragment>
            ))}
          </Card>
        )}
      </Box>
    );
  } else if (problem) {
    body = (
      <LoadFailure
        text={problem}
        onRetry={() => {
          // With the rows still null, clearing the problem brings the spinner back while the new
          // read runs.
          setProblem(null);
          setRun((n) => n + 1);
        }}
      />
    );
  } else {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar title="About Us" />
      {body}
    </Box>
  );
}
