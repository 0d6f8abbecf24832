// The teacher's profile: names can be changed, the employee ID cannot.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { loginImage } from '../../assets/index.ts';
import { devLog } from '../../log.ts';
import { profileTextTooLong, type ProfileField } from '../../models/user_info.ts';
import { useScreenSize } from '../../providers/ui_provider.tsx';
import { DatabaseService } from '../../services/database_service.ts';
import { AppTheme } from '../../theme.ts';
import { useBriefMessage } from '../../widgets/brief_message.tsx';
import { describeFailure } from '../../widgets/failure_text.ts';
import { useFieldErrors } from '../../widgets/field_errors.tsx';
import { LoadFailure } from '../../widgets/load_failure.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { ReminderSettingsSection } from './reminder_settings.tsx';

/**
 * Loads the teacher's profile, shows it as a form and saves edits to the names. An effect reads
 * the data and fills the fields, and until it succeeds the page shows a spinner or, after a
 * failure, a retry view. Retrying raises a counter that the effect depends on, which starts a new
 * read. Saving checks text lengths first, then sends the three values and reports the outcome as a
 * brief message. Anything in the loaded data that is not a string, such as null, becomes an empty
 * string, so the inputs receive text throughout.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function ProfilePage() {
  const messenger = useBriefMessage();
  const { width, height } = useScreenSize();
  const [loaded, setLoaded] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Counts retries. Its value is not shown anywhere; a change to it is what makes the load effect
  // run again.
  const [reads, setReads] = useState(0);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [employeeID, setEmployeeID] = useState('');
  const errors = useFieldErrors<ProfileField>({ firstName, lastName, employeeID });

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it false on unmount or before the
    // next read, so a late answer from an earlier read cannot overwrite the fields or the problem
    // text of a newer one.
    let live = true;
    DatabaseService.userInfoSnapshot().then(
      ({ data, error }) => {
        // A read can fail in two ways: it resolves with an error, handled here, or it rejects,
        // handled by the second callback. Both log even when the result is stale, but set the
        // problem text only while this run is live.
        if (error) {
          devLog(error, 'ProfilePage');
          if (live) setProblem(describeFailure('Your profile could not be loaded', error));
          return;
        }
        if (!live) return;
        setFirstName(text(data.first_name));
        setLastName(text(data.last_name));
        setEmployeeID(text(data.employee_id));
        // Set last and never turned back to false, so once the form is on screen the spinner and
        // the retry view do not return.
        setLoaded(true);
      },
      (e: unknown) => {
        devLog(e, 'ProfilePage');
        if (live) setProblem(describeFailure('Your profile could not be loaded', e));
      },
    );
    return () => {
      live = false;
    };
  }, [reads]);

  // One update at a time: a double tap saves once.
  const saving = useRef(false);
  const save = async () => {
    if (saving.current) return;
    // Marks from an earlier attempt go first, so what is shown afterwards belongs to this attempt
    // alone.
    errors.clear();
    const tooLong = profileTextTooLong({ firstName, lastName, employeeID });
    if (tooLong) {
      messenger.show(tooLong.message);
      // The message is tied to the one field the check named. The callback tells whether a field
      // is still at fault for given values: it reruns the length check and compares the field it
      // names, so a first name that has become short enough no longer matches.
      errors.fail(tooLong.message, [tooLong.field], (f, v) => profileTextTooLong(v)?.field === f);
      return;
    }
    // Set only after the length check, because the early return above sits outside the try block
    // and would otherwise leave the flag on, blocking later saves.
    saving.current = true;
    try {
      // The employee ID goes along as it was loaded; its input is read-only and nothing else here
      // changes it.
      const response = await DatabaseService.UpdateUserInfo(firstName, lastName, employeeID);
      if (response.success) messenger.show('Profile Information Updated.');
      else messenger.show(describeFailure('Your profile was not saved', response.failure));
    } finally {
      // Runs whether the update succeeded, was refused or threw, so the button works again in each
      // case.
      saving.current = false;
    }
  };
  // The picture gives way on a short phone, so "Save" is on the first screen.
  const imageHeight = Math.round(Math.min(250, Math.max(120, height * 0.3)));

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Profile" />
      {!loaded && problem ? (
        <LoadFailure
          text={problem}
          onRetry={() => {
            // Clearing the problem brings the spinner back while the new read runs; without it the
            // old failure would stay on screen until the answer came.
            setProblem(null);
            setReads((n) => n + 1);
          }}
        />
      ) : !loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ m: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Box sx={{ mt: `${Math.min(40, Math.round(height * 0.03))}px`, mb: '4px' }}>
            <img
              src={loginImage}
              alt=""
              width={Math.round(imageHeight * 0.9)}
              height={imageHeight}
              style={{ display: 'block' }}
            />
          </Box>
          <Typography
            component="h2"
            sx={{
              fontWeight: 700,
              fontSize: Math.max(18, width * 0.068),
              fontFamily: AppTheme.latoFontFamily,
            }}
          >
            View or Update your profile
          </Typography>
          <Box sx={{ display: 'flex', gap: '10px', width: '100%' }}>
            <TextField
              fullWidth
              label="First Name"
              placeholder="First Name"
              autoComplete="given-name"
              value={firstName}
              onChange={(e) => setFirstName(e.target.value)}
              error={errors.mark('firstName').invalid}
              slotProps={{ htmlInput: { 'aria-describedby': errors.mark('firstName').describedBy } }}
            />
            <TextField
              fullWidth
              label="Last Name"
              placeholder="Last Name"
              autoComplete="family-name"
              value={lastName}
              onChange={(e) => setLastName(e.target.value)}
              error={errors.mark('lastName').invalid}
              slotProps={{ htmlInput: { 'aria-describedby': errors.mark('lastName').describedBy } }}
            />
          </Box>
          {errors.message('firstName')}
          {errors.message('lastName')}
          <TextField
            fullWidth
            label="Employee ID"
            placeholder="Employee ID"
            value={employeeID}
            slotProps={{ htmlInput: { readOnly: true } }}
            onClick={() => messenger.show("Employee ID can't be changed")}
          />
          <Button
            variant="contained"
            fullWidth
            onClick={() => void save()}
            sx={{
              height: 45,
              fontSize: 18,
              color: AppTheme.primaryTextOnColor2,
              backgroundColor: AppTheme.primaryColor2,
              boxShadow: 2,
            }}
          >
            Save
          </Button>
          <ReminderSettingsSection />
        </Box>
      )}
    </Box>
  );
}
