// The diagnostics unit's one door: callers take error types and the reporter from here.
export { AppError, errorCode, errorMessage, ignoreError, type AppErrorOptions } from './errors';
export {
  flushReportedErrors,
  getRecentErrors,
  reportError,
  reportErrorFor,
  setReportErrorConsole,
  type ErrorReport,
  type ReportErrorOptions,
} from './reporter';
