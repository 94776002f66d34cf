export { authHeaders, type JsonHeaders, optionalAuthHeaders } from "./auth-headers";
export { callApi, type HttpMethod } from "./call-api";
export { callOperatorApi, type OperatorApiFailure, operatorFailureReason } from "./call-operator-api";
export { FriendlyError, type FriendlyErrorFields, isAbortError, isFriendlyError } from "./friendly-error";
export {
  noticeSessionRefusal,
  onSessionRefused,
  SESSION_ENDED_MESSAGE,
  type SessionRefusal,
  sessionRefusalOf,
} from "./session-refusal";
export { asRecord, errorFromBody, fetchOrNetworkError, readJsonOrEmpty } from "./transport";
export {
  cleanMessage,
  errorText,
  failureMessage,
  friendlyError,
  MESSAGE_LIMIT,
  NETWORK_MESSAGE,
  rawText,
  readsAsEnglish,
  statusMessage,
  TECHNICAL_PATTERN,
} from "./wording";
