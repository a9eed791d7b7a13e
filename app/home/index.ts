export { QUICKSTART_OPTIONS, QuickstartCard } from './QuickstartCard';
export { useListenTarget, type ListenTarget } from './useListenTarget';
