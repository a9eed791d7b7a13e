// The HTTP plumbing every adapter that talks to a server shares.
export {
  buildHttpDebugExchange,
  debugRequest,
  EXCHANGE_BODY_LIMIT,
  networkErrorExchange,
  NETWORK_ERROR_STATUS_TEXT,
  type DebugRequest,
  type HttpExchangeParts,
} from './exchange';
export { ERROR_MESSAGE_LIMIT, isSttRequestError, readErrorMessage, SttRequestError } from './errors';
export {
  fetchForConnectionTest,
  fetchService,
  filePart,
  OPAQUE_BODY_DESCRIPTION,
  TEST_DETAIL_LIMIT,
  type ConnectionTestOptions,
  type HttpTestResult,
} from './fetchService';
export {
  copyHeaders,
  headersForDebug,
  isCredentialQueryName,
  maskAuthorizationHeader,
  maskSecret,
  requestCredentials,
  urlForDebug,
  type HeadersInput,
} from './masking';
export { maskEchoedCredentials } from './echoes';
export {
  sendSttRequest,
  sendSttTestRequest,
  WHISPER_NON_JSON_MESSAGE,
  type SttReply,
  type SttRequest,
  type SttTestReply,
} from './sttRequest';
