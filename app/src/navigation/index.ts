// The app's navigation: one stack of pages and dialogs.
export {
  StackNavigator,
  useNavigator,
  useRoute,
  useIsTopRoute,
  useBackHandler,
  type Navigator,
  type RouteOptions,
  type RouteInfo,
} from './navigator.tsx';
export { RouteDialog, type RouteDialogProps } from './route_dialog.tsx';
export { routes, type Route } from './routes.tsx';
