// Picking the colleague to offer a class to: one search by employee ID per change of the field.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PersonIcon from '@mui/icons-material/Person';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { devLog } from '../../log.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { DatabaseService, isMalformedSearch } from '../../services/database_service.ts';
import { describeFailure } from '../../widgets/failure_text.ts';
import { useFetchWhenBuilt } from '../../widgets/fetch_when_built.tsx';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';

/**
 * Searches for a teacher by the text in the field and lists the matches as buttons. Each change of
 * `text` gives the fetch hook a new dependency, and the hook's error or data then selects what the
 * result area shows. A tap on a match opens the transfer screen with the class key this screen was
 * given and the chosen teacher's user id. The text lives in this component's state, so it is still
 * there when the teacher comes back from that screen.
 */
export function SearchTeacherScreen({ routineKey }: { routineKey: number }) {
  const nav = useNavigator();
  const [text, setText] = useState('');
  // The fetch is off while the field is empty, so neither opening the screen nor clearing the
  // field sends a search.
  const result = useFetchWhenBuilt(() => DatabaseService.searchTeacher(text), [text], {
    enabled: text !== '',
    againOnTop: false,
  });
  // In an effect keyed on the data, so a result is logged when it changes and not at each render.
  useEffect(() => {
    if (result.data) devLog(JSON.stringify(result.data));
  }, [result.data]);

  let found;
  // The error is checked first, so a failed search without data does not show as one still
  // running.
  if (result.error) {
    // A text the search cannot take, such as "71 710", gets a hint instead of a retry: the same
    // text would be refused again, and only editing it helps. Other errors may pass, so they offer
    // "Try again".
    found = isMalformedSearch(result.error) ? (
      <Alert severity="info" sx={{ mt: 2 }}>
        Type one employee ID, without spaces or signs such as &amp; | ! ( ) :
      </Alert>
    ) : (
      <LoadFailure
        text={describeFailure('The teachers could not be searched', result.error)}
        onRetry={result.retry}
      />
    );
  } else if (!result.data)
    found = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Searching" />
      </Box>
    );
  else if (result.data.length === 0)
    found = (
      <Typography sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>
        No teacher has this employee ID
      </Typography>
    );
  else
    found = (
      <List aria-label="Teachers found">
        {result.data.map((row) => (
          <ListItem key={row.id} disablePadding>
            <ListItemButton onClick={() => void nav.push(routes.transferClass(routineKey, row.user_id))}>
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary={`${row.first_name} ${row.last_name}`} secondary={row.employee_id} />
              <ArrowForwardIcon />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );

  // `found` is computed even for an empty field, but the result area is left out then. This hides
  // the spinner that a search not yet started would otherwise show.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Select Teacher" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '22px' }}>
        <TextField fullWidth label="Employee ID" value={text} onChange={(e) => setText(e.target.value)} />
        {text !== '' && (
          <Box data-testid="search-result" sx={{ width: '100%', height: 500 }}>
            {found}
          </Box>
        )}
      </Box>
    </Box>
  );
}
