// The input of the sign-in and registration forms: a white rounded box with a light-blue shadow and blue border.
import InputBase from '@mui/material/InputBase';
import { AppTheme } from '../theme.ts';
import type { FieldMark } from './field_errors.tsx';

export interface AuthTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint: string;
  password?: boolean;
  autoComplete?: string;
  /** A refused value: the red border, aria-invalid and the message that describes it. */
  mark?: FieldMark;
}

export function AuthTextField({
  label,
  value,
  onChange,
  hint,
  password,
  autoComplete,
  mark,
}: AuthTextFieldProps) {
  const invalid = mark?.invalid ?? false;
  return (
    <>
      <InputBase
        fullWidth
        value={value}
        placeholder={hint}
        type={password ? 'password' : 'text'}
        autoComplete={autoComplete}
        onChange={(e) => onChange(e.target.value)}
        error={invalid}
        inputProps={{
          'aria-label': label,
          'aria-invalid': invalid || undefined,
          'aria-describedby': mark?.describedBy,
          spellCheck: false,
          autoCapitalize: 'none',
        }}
        sx={{
          backgroundColor: '#ffffff',
          borderRadius: '10px',
          border: '1px solid',
          borderColor: invalid ? 'error.main' : AppTheme.primaryColor,
          boxShadow: `0 2px 8px ${AppTheme.primaryColor2}`,
          px: 2,
          py: 1,
          fontFamily: AppTheme.latoFontFamily,
        }}
      />
      {mark?.message}
    </>
  );
}
