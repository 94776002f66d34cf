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
  /**
   * The stored conversation the answer belongs to (at most 200 characters). Once the turn
   * ends, even with nobody listening, the service writes the finished answer into that
   * conversation in place of the unfinished message whose `turn` is this turn's `ref`.
   */
  conv_id?: string;
}

/**
 * Stops a running turn, from any instance of the service. Answers {@link ChatStopAnswer};
 * `stopped` is false for an unknown or finished turn, or another user's.
 */
export interface ChatStopRequest {
  action: "stop";
  ref: string;
}

export interface ChatStopAnswer {
  stopped: boolean;
}

/**
 * Joins a turn again after its stream was lost (closing the stream no longer stops the
 * turn). The answer is an event stream: `start` {ref}, `provider` {via}, one `delta` with
 * the text after `from` (left out when empty), then the live deltas, then `done` or `error`
 * as in a normal turn. A turn already finished, still kept for a while, answers the rest and
 * its final event at once. An unknown, expired or other user's `ref` answers 404
 * {@link ChatErrorBody} with code "TURN_GONE".
 */
export interface ChatAttachRequest {
  action: "attach";
  ref: string;
  /** UTF-16 code units of the answer text already held by the client; 0 by default. */
  from?: number;
}

/** Error text of an attach to a turn the service no longer holds (code "TURN_GONE"). */
export type ChatTurnGoneError = "Cette réponse n’est plus disponible.";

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

/**
 * Error body of the chat endpoint. Codes of note: "TURN_GONE" (404, attach to a turn no
 * longer held), "TOO_MANY_TURNS" (429, the user already has the most turns running at once).
 */
export interface ChatErrorBody {
  error: string;
  code?: string;
}
