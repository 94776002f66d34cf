import {
  authHeaders,
  callApi,
  cleanMessage,
  errorFromBody,
  FriendlyError,
  fetchOrNetworkError,
  isAbortError,
  isFriendlyError,
  noticeSessionRefusal,
  readJsonOrEmpty,
} from "../../core/api";
import type {
  ChatAttachRequest,
  ChatDoneEvent,
  ChatExtraFields,
  ChatMessage,
  ChatProviderEvent,
  ChatRouteAnswer,
  ChatStartEvent,
  ChatTier,
  ChatTurnRequest,
} from "../../core/wire/chat";
import { readEvents, type StreamEvent } from "./event-reader";

export interface ChatStreamCallbacks {
  onStart?: (event: ChatStartEvent) => void;
  onProvider?: (event: ChatProviderEvent) => void;
  onDelta?: (text: string) => void;
  signal?: AbortSignal;
}

/** The request fields a caller adds: the extra fields and the conversation the answer belongs to. */
export type ChatTurnFields = ChatExtraFields & { conv_id?: string };

/** How a chat turn ended, when it did not fail. */
export type ChatStreamResult =
  | ChatDoneEvent
  | { stopped: true; local?: true; route?: undefined }
  | { route: ChatRouteAnswer; stopped?: undefined };

/** True for the JSON answer that replaces a chat turn. */
export function isRouteResult(result: ChatStreamResult): result is { route: ChatRouteAnswer } {
  return (
    !("type" in result && result.type === "done") && typeof result.route === "object" && result.route !== null
  );
}

const LOCAL_STOP = { stopped: true, local: true } as const;

function isEventStream(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").includes("text/event-stream");
}

function errorEvent(event: StreamEvent): FriendlyError {
  const code = typeof event.code === "string" ? event.code : undefined;
  // A stream cut by a suspension ends the session here too.
  noticeSessionRefusal(undefined, code);
  return new FriendlyError({
    message: cleanMessage(event.error, 500),
    ...(code === undefined ? {} : { code }),
  });
}

// A stream that fails while being read lost its connection: worded as a transport failure,
// with the code "NETWORK", so that the caller can join the turn again once back online.
function readingFailure(error: unknown): unknown {
  if (typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string") {
    return error;
  }
  const message = error instanceof Error ? error.message : error;
  return new FriendlyError({ message: cleanMessage(message, 0), status: 0, code: "NETWORK", cause: error });
}

/** Code of an attach to a turn the service no longer holds. */
export const TURN_GONE = "TURN_GONE";

/** True for a failure that only says the connection was lost. */
export function isNetworkFailure(error: unknown): boolean {
  return isFriendlyError(error) && error.code === "NETWORK";
}

/** Posts one request to the chat endpoint; a cancellation before the answer gives null. */
async function post(body: unknown, signal: AbortSignal | undefined): Promise<Response | null> {
  const cancelled = () => signal?.aborted === true;
  try {
    const headers = await authHeaders();
    if (cancelled()) return null;
    return await fetchOrNetworkError("/api/noctil-chat", {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (cancelled() || isAbortError(error)) return null;
    throw error;
  }
}

/** Reads the events of an answered turn, calling back in stream order; the last "done" counts. */
async function readTurn(
  response: Response,
  callbacks: ChatStreamCallbacks,
  allowRoute: boolean,
): Promise<ChatStreamResult> {
  const { signal } = callbacks;
  const cancelled = () => signal?.aborted === true;
  try {
    if (!isEventStream(response) || !response.body) {
      const body = await readJsonOrEmpty(response);
      if (cancelled()) return LOCAL_STOP;
      if (response.ok && !isEventStream(response) && allowRoute) return { route: body as ChatRouteAnswer };
      if (response.ok && isEventStream(response)) return { stopped: true };
      throw errorFromBody(body, response.ok ? 502 : response.status);
    }
    if (!response.ok) {
      const body = await readJsonOrEmpty(response);
      throw errorFromBody(body, response.status);
    }

    let done: ChatDoneEvent | null = null;
    await readEvents(response.body, (event) => {
      switch (event.type) {
        case "start":
          callbacks.onStart?.(event as unknown as ChatStartEvent);
          break;
        case "provider":
          callbacks.onProvider?.(event as unknown as ChatProviderEvent);
          break;
        case "delta":
          if (typeof event.text === "string") callbacks.onDelta?.(event.text);
          break;
        case "done":
          done = event as unknown as ChatDoneEvent;
          break;
        case "error":
          throw errorEvent(event);
      }
    });
    if (cancelled()) return LOCAL_STOP;
    return done ?? { stopped: true };
  } catch (error) {
    if (cancelled() || isAbortError(error)) return LOCAL_STOP;
    if (isFriendlyError(error)) throw error;
    throw readingFailure(error);
  }
}

/**
 * Runs one chat turn: POST /api/noctil-chat, then reads its events, calling back on
 * start, provider and each delta in stream order. Returns the last "done" event, or
 * `{stopped: true}` when the stream ended without one, `{stopped: true, local: true}` when
 * the caller cancelled, or `{route}` when the service answered with JSON instead of a
 * stream. Any other outcome raises a friendly error.
 */
export async function noctilChatStream(
  messages: ChatMessage[],
  tier: ChatTier,
  extra: ChatTurnFields = {},
  callbacks: ChatStreamCallbacks = {},
): Promise<ChatStreamResult> {
  const request: ChatTurnRequest = { messages, tier, mode: "sfw", stream: true, ...extra };
  const response = await post(request, callbacks.signal);
  if (!response) return LOCAL_STOP;
  return readTurn(response, callbacks, true);
}

/**
 * Joins a running (or just finished, still kept) turn again: the answer is the text after
 * `from` (UTF-16 code units the caller already holds), then the live pieces and the final
 * event, read like a turn. A turn the service no longer holds raises code "TURN_GONE".
 */
export async function noctilAttach(
  ref: string,
  from: number,
  callbacks: ChatStreamCallbacks = {},
): Promise<ChatStreamResult> {
  const request: ChatAttachRequest = { action: "attach", ref, from };
  const response = await post(request, callbacks.signal);
  if (!response) return LOCAL_STOP;
  return readTurn(response, callbacks, false);
}

/** Asks the service to stop the turn with this reference; failures are ignored. */
export async function noctilStop(ref: string | null | undefined): Promise<void> {
  if (!ref) return;
  try {
    await callApi("noctil-chat", "POST", { action: "stop", ref });
  } catch {
    // The turn ends on its own either way; nothing to tell the user.
  }
}
