// The input of the sign-in and registration forms: a white rounded box with a light-blue shadow and blue border.
import InputBase from '@mui/material/InputBase';
import { AppTheme } from '../theme.ts';

export interface AuthTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint: string;
  password?: boolean;
  autoComplete?: string;
}

export function AuthTextField({ label, value, onChange, hint, password, autoComplete }: AuthTextFieldProps) {
  return (
    <InputBase
      fullWidth
      value={value}
      placeholder={hint}
      type={password ? 'password' : 'text'}
      autoComplete={autoComplete}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ 'aria-label': label, spellCheck: false, autoCapitalize: 'none' }}
      sx={{
        backgroundColor: '#ffffff',
        borderRadius: '10px',
        border: `1px solid ${AppTheme.primaryColor}`,
        boxShadow: `0 2px 8px ${AppTheme.primaryColor2}`,
        px: 2,
        py: 1,
        fontFamily: AppTheme.latoFontFamily,
      }}
    />
  );
}
