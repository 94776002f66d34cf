import {
  authHeaders,
  callApi,
  cleanMessage,
  errorFromBody,
  FriendlyError,
  fetchOrNetworkError,
  isAbortError,
  isFriendlyError,
  readJsonOrEmpty,
} from "../../core/api";
import type {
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
  return new FriendlyError({
    message: cleanMessage(event.error, 500),
    ...(code === undefined ? {} : { code }),
  });
}

function readingFailure(error: unknown): unknown {
  if (typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string") {
    return error;
  }
  const message = error instanceof Error ? error.message : error;
  return new FriendlyError({ message: cleanMessage(message, 0), cause: error });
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
  extra: ChatExtraFields = {},
  callbacks: ChatStreamCallbacks = {},
): Promise<ChatStreamResult> {
  const { signal } = callbacks;
  const cancelled = () => signal?.aborted === true;
  const request: ChatTurnRequest = { messages, tier, mode: "sfw", stream: true, ...extra };

  let response: Response;
  try {
    const headers = await authHeaders();
    if (cancelled()) return LOCAL_STOP;
    response = await fetchOrNetworkError("/api/noctil-chat", {
      method: "POST",
      headers,
      body: JSON.stringify(request),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (cancelled() || isAbortError(error)) return LOCAL_STOP;
    throw error;
  }

  try {
    if (!isEventStream(response) || !response.body) {
      const body = await readJsonOrEmpty(response);
      if (cancelled()) return LOCAL_STOP;
      if (response.ok && !isEventStream(response)) return { route: body as ChatRouteAnswer };
      if (response.ok) return { stopped: true };
      throw errorFromBody(body, response.status);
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

/** Asks the service to stop the turn with this reference; failures are ignored. */
export async function noctilStop(ref: string | null | undefined): Promise<void> {
  if (!ref) return;
  try {
    await callApi("noctil-chat", "POST", { action: "stop", ref });
  } catch {
    // The turn ends on its own either way; nothing to tell the user.
  }
}
