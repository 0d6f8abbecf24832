// A page's title bar with its back arrow, which closes the page as the back gesture does.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../navigation/index.ts';

/**
 * With `centred`, the title gets a 40px right margin that roughly offsets the back button on its
 * left, so the text sits near the middle of the bar and not of the leftover space.
 */
export function TitleBar({
  title,
  centred = false,
  elevation,
}: {
  title: string;
  centred?: boolean;
  /**
   * When left out, undefined reaches AppBar, which then applies its own default elevation.
   */
  elevation?: number;
}) {
  const nav = useNavigator();
  return (
    <AppBar elevation={elevation}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" sx={{ color: 'white' }} onClick={() => nav.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          sx={{ color: 'white', flex: 1, textAlign: centred ? 'center' : 'start', mr: centred ? '40px' : 0 }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
