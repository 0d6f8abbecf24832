// Shown in place of the home screen while the account has no Teachers row: name and employee ID, once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { loginImage } from '../../assets/index.ts';
import { devLog } from '../../log.ts';
import { profileTextTooLong, type ProfileField } from '../../models/user_info.ts';
import { routes, useNavigator } from '../../navigation/index.ts';
import { useScreenSize } from '../../providers/ui_provider.tsx';
import { DatabaseService } from '../../services/database_service.ts';
import { isAppError } from '../../services/errors.ts';
import { AppTheme } from '../../theme.ts';
import { showBriefMessage } from '../../widgets/brief_message.tsx';
import { useFieldErrors, type FieldMark } from '../../widgets/field_errors.tsx';
import { ProgressDialog } from '../../widgets/progress_dialog.tsx';

function ProfileInput({
  hint,
  value,
  onChange,
  autoComplete,
  mark,
}: {
  hint: string;
  value: string;
  onChange: (v: string) => void;
  autoComplete?: string;
  mark: FieldMark;
}) {
  const { width, height } = useScreenSize();
  return (
    // The hint names the field only while it is empty: its name stands above it too. The message goes after the
    // label, so it describes the field without joining its name.
    <>
      <Box
        component="label"
        sx={{ width: width * 0.9, maxWidth: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <Typography
          component="span"
          sx={{
            fontFamily: AppTheme.latoFontFamily,
            fontWeight: 700,
            fontSize: '0.875rem',
            px: 2.5,
            mb: 0.5,
          }}
        >
          {hint}
        </Typography>
        <InputBase
          value={value}
          placeholder={hint}
          autoComplete={autoComplete}
          onChange={(e) => onChange(e.target.value)}
          error={mark.invalid}
          inputProps={{
            'aria-label': hint,
            'aria-invalid': mark.invalid || undefined,
            'aria-describedby': mark.describedBy,
          }}
          sx={{
            width: '100%',
            height: Math.max(44, height * 0.06),
            backgroundColor: '#EEEEEE',
            border: '2px solid',
            borderColor: mark.invalid ? 'error.main' : AppTheme.primaryColor,
            borderRadius: '25px',
            px: 2.5,
            fontFamily: AppTheme.latoFontFamily,
          }}
        />
      </Box>
      {mark.message}
    </>
  );
}

export const EMPLOYEE_ID_TAKEN = 'This employee ID is already registered';
export const EMPLOYEE_ID_NEEDED =
  'Enter your employee ID: it names you in the timetable and cannot be changed later.';

export function CreateProfileScreen() {
  const nav = useNavigator();
  const { width } = useScreenSize();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [employeeID, setEmployeeID] = useState('');
  const errors = useFieldErrors<ProfileField>({ firstName, lastName, employeeID });
  const refuse = (message: string, field: ProfileField) => {
    showBriefMessage(message);
    errors.fail(message, [field]);
  };

  // An invited teacher finds the ID the administration gave the address filled in; without one the field stays
  // empty for the teacher to type, so a failed read needs no message.
  useEffect(() => {
    let live = true;
    DatabaseService.suggestedEmployeeId()
      .then((id) => {
        if (live && id) setEmployeeID((typed) => typed || id);
      })
      .catch((e: unknown) => devLog(e, 'suggestedEmployeeId'));
    return () => {
      live = false;
    };
  }, []);

  // The screen is replaced once the save ends, so one save per screen: a double tap creates once.
  const saving = useRef(false);
  const save = async () => {
    if (saving.current) return;
    errors.clear();
    // Sent trimmed (phone keyboards add spaces); an empty ID would leave the teacher without any class.
    if (employeeID.trim() === '') {
      showBriefMessage(EMPLOYEE_ID_NEEDED);
      errors.fail(EMPLOYEE_ID_NEEDED, ['employeeID'], (_f, v) => v.employeeID.trim() === '');
      return;
    }
    // The backend would refuse the whole profile, and the screen would come back empty.
    const tooLong = profileTextTooLong({ firstName, lastName, employeeID });
    if (tooLong) {
      showBriefMessage(tooLong.message);
      errors.fail(tooLong.message, [tooLong.field], (f, v) => profileTextTooLong(v)?.field === f);
      return;
    }
    saving.current = true;
    void ProgressDialog.showProgressDialog(nav, 'Creating Profile...');
    const result = await DatabaseService.createProfile(firstName, lastName, employeeID);
    ProgressDialog.closeProgressDialog(nav);
    // The institution's staff roster gives that ID to another address: say so and keep what was typed.
    if (isAppError(result.failure, 'refused') && result.failure.details === 'staff_roster') {
      refuse(result.failure.message, 'employeeID');
      saving.current = false;
      return;
    }
    // Another teacher has that ID: coming back empty would only lose what was typed.
    if (isAppError(result.failure, 'conflict') && result.failure.details === 'employee_id_taken') {
      refuse(EMPLOYEE_ID_TAKEN, 'employeeID');
      saving.current = false;
      return;
    }
    // Whatever the result: the new home screen checks for the profile again and comes back here without one.
    void nav.replaceTop(routes.home());
  };

  return (
    <Box sx={{ m: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ mt: '40px', mb: '20px' }}>
        <img src={loginImage} alt="" width={225} height={250} style={{ display: 'block' }} />
      </Box>
      <Typography
        component="h1"
        sx={{
          fontWeight: 700,
          fontSize: Math.max(20, width * 0.08),
          fontFamily: AppTheme.latoFontFamily,
          mb: '20px',
        }}
      >
        Let&apos;s create your profile
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center', width: '100%' }}>
        {(
          [
            ['firstName', 'First Name', firstName, setFirstName, 'given-name'],
            ['lastName', 'Last Name', lastName, setLastName, 'family-name'],
            ['employeeID', 'Employee ID', employeeID, setEmployeeID, undefined],
          ] as const
        ).map(([field, hint, value, onChange, autoComplete]) => (
          <ProfileInput
            key={field}
            hint={hint}
            value={value}
            onChange={onChange}
            autoComplete={autoComplete}
            mark={errors.mark(field)}
          />
        ))}
        <Button
          variant="contained"
          onClick={() => void save()}
          sx={{
            mt: 1,
            width: width * 0.4,
            minWidth: 120,
            height: 45,
            fontSize: 18,
            // The primary blue darkened: the primary itself is 2.85:1 on the light blue.
            color: AppTheme.primaryTextOnColor2,
            backgroundColor: AppTheme.primaryColor2,
            boxShadow: 2,
          }}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}
