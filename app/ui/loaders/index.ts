export { useFocusedQuery, type ChangeSource, type FocusedQuery, type FocusedQueryOptions } from './useFocusedQuery';
export { useLoadOnce, type LoadOnce } from './useLoadOnce';
export { useLatest, type Latest } from './useLatest';
export type { Loader } from './run';
