// The chat controller and the rules it applies.
export {
  NO_DAILY_WINDOW,
  PondraSession,
  type PondraLoadOptions,
  type PondraPhase,
  type PondraSessionMode,
  type PondraSessionState,
} from './PondraSession';
export { defaultPondraSessionDeps, type PondraSessionDeps } from './deps';
export { applySummaryProgressEvent } from './summaryProgress';
export * from './rules';
