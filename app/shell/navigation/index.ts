export { RootNavigator, RootNavigatorView, type RootNavigatorViewProps } from './RootNavigator';
export { Tabs, TabsView, TAB_SCREENS, type TabScreens } from './Tabs';
export { Stack, stackScreenOptions } from './stack';
export { STACK_ROUTE_GROUP_LIST, type StackRouteGroup } from './routeGroups';
