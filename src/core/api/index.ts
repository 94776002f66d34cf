export { authHeaders, type JsonHeaders, optionalAuthHeaders } from "./auth-headers";
export { callApi, type HttpMethod } from "./call-api";
export { callOperatorApi, type OperatorApiFailure, operatorFailureReason } from "./call-operator-api";
export { FriendlyError, type FriendlyErrorFields, isAbortError, isFriendlyError } from "./friendly-error";
export { asRecord, errorFromBody, fetchOrNetworkError, readJsonOrEmpty } from "./transport";
export {
  cleanMessage,
  errorText,
  friendlyError,
  MESSAGE_LIMIT,
  NETWORK_MESSAGE,
  rawText,
  statusMessage,
  TECHNICAL_PATTERN,
} from "./wording";
