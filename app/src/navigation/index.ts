// The app's navigation: one stack of pages and dialogs.
export {
  StackNavigator,
  useNavigator,
  useRoute,
  useIsTopRoute,
  useBackHandler,
  type Navigator,
} from './navigator.tsx';
// RouteDialog is imported from './route_dialog.tsx' by the dialogs themselves, so MUI's Dialog loads with them
// and not with the first screen.
export { loadCodeOf, routes, warmCodeOf, type ResultOf, type Route } from './routes.tsx';
