export { MoreScreen, MoreView, type MoreViewProps } from './MoreScreen';
export { moreGroupsFor, type MoreAudience, type MoreGroup, type MoreModes, type MoreRow } from './rows';
