// Types of the chat endpoint (POST /api/noctil-chat), shared by the client and the local service.

export type ChatRole = "user" | "assistant";
export type ChatTier = "eco" | "pro";
/** "sfw" for the assistant; "velisse" in the adult space. */
export type ChatMode = "sfw" | "velisse";

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface ChatImagePart {
  media_type: string;
  /** Base64 of the bytes, without any "data:" prefix. */
  data: string;
  label: string;
}

export interface ChatPdfPart {
  name: string;
  media_type: string;
  data: string;
}

/** A document read into text on the device. */
export interface ChatTextFile {
  name: string;
  text: string;
}

/** Fields a caller may add to a chat turn; they are merged after the defaults. */
export interface ChatExtraFields {
  mode?: ChatMode;
  voice?: boolean;
  images?: ChatImagePart[];
  docs?: ChatPdfPart[];
  files?: ChatTextFile[];
}

export interface ChatTurnRequest extends ChatExtraFields {
  messages: ChatMessage[];
  tier: ChatTier;
  mode: ChatMode;
  stream: true;
}

export interface ChatStopRequest {
  action: "stop";
  ref: string;
}

export interface AiDisclosure {
  [field: string]: unknown;
}

export interface ChatStartEvent {
  type: "start";
  ref: string;
}

export interface ChatProviderEvent {
  type: "provider";
  /** "Zintor", or another engine label. */
  via: string;
}

export interface ChatDeltaEvent {
  type: "delta";
  text: string;
}

/** Final facts of a turn; when several arrive, the last one counts. */
export interface ChatDoneEvent {
  type: "done";
  stopped: boolean;
  model?: string;
  via?: string;
  byok?: boolean;
  ai_disclosure?: AiDisclosure;
  [field: string]: unknown;
}

export interface ChatErrorEvent {
  type: "error";
  error: string;
  code?: string;
}

export type ChatEvent = ChatStartEvent | ChatProviderEvent | ChatDeltaEvent | ChatDoneEvent | ChatErrorEvent;

/**
 * A 2xx JSON answer instead of a stream: the request is not a chat turn. `code`
 * "ROUTE_MEDIA" comes with `text` (a reply to show), "ROUTE_IMAGE" with `prompt`.
 */
export interface ChatRouteAnswer {
  code?: "ROUTE_MEDIA" | "ROUTE_IMAGE" | (string & {});
  text?: string;
  prompt?: string;
  [field: string]: unknown;
}

/** Error body of the chat endpoint. */
export interface ChatErrorBody {
  error: string;
  code?: string;
}
