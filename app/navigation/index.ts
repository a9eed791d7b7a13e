// Navigation's bottom floor: the routes with their parameters and titles, the back-button label rule, and the hooks
// screens use to open routes by name. It imports no screen; the navigators that draw the routes live in the shell.
export {
  useStackNavigation,
  useStackRoute,
  useTabNavigation,
  type StackNavigation,
  type StackRoute,
  type TabNavigation,
} from './hooks';
export { ScreenLinks, type ScreenLinksProps } from './ScreenLinks';
export {
  focusedRouteName,
  headerBackTitleFor,
  SCREEN_TITLES,
  STACK_ROUTE_GROUPS,
  TAB_ROUTES,
  TAB_TITLES,
  titleForStackRoute,
  titleForTabsRoute,
  type CloudSummarySource,
  type NavigationRouteLike,
  type NavigationStateLike,
  type ParamlessStackRoute,
  type RootStackParamList,
  type ServiceKind,
  type StackRouteGroupName,
  type StackRouteName,
  type SttServiceType,
  type TabParamList,
  type TabRouteName,
} from './routes';
