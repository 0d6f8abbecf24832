// The console's date input: the browser's own picker, its label kept above the box (where the browser shows its
// own dd/mm/yyyy placeholder).
import TextField, { type TextFieldProps } from '@mui/material/TextField';

type DateFieldProps = Omit<TextFieldProps, 'type' | 'value' | 'onChange' | 'slotProps'> & {
  value: string;
  /** The date typed or picked, yyyy-mm-dd ('' when cleared). */
  onValue: (value: string) => void;
};

export function DateField({ value, onValue, ...rest }: DateFieldProps) {
  return (
    <TextField
      {...rest}
      type="date"
      value={value}
      onChange={(e) => onValue(e.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}
