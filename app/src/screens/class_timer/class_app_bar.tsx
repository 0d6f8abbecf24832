// The class screens' title bar, and their way out: a fresh home screen in place of the whole stack.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { routes, useNavigator, type Navigator } from '../../navigation/index.ts';

/** The class screens' title bar; its back arrow does what the back gesture does. */
export function ClassInfoAppBar() {
  const nav = useNavigator();
  return (
    <AppBar>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => goHome(nav)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          Class Info
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The class screens leave by replacing the whole stack with a fresh home screen. */
export function goHome(nav: Navigator): void {
  void nav.replaceAll(routes.home());
}
