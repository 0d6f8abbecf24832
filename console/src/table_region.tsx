// A table that scrolls sideways on a narrow screen: the scrolling box takes keyboard focus (arrow keys scroll it)
// and is named after its table, so it can be reached and read without a pointer.
import { TableContainer, type TableContainerProps } from '@mui/material';

export function TableRegion({ label, ...props }: TableContainerProps & { label: string }) {
  return <TableContainer tabIndex={0} role="region" aria-label={label} {...props} />;
}
