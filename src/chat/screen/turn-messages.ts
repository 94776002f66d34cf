import { isFriendlyError } from "../../core/api";
import type { ChatMessage } from "../../core/wire/chat";
import type { Message } from "../../core/wire/conversations";

/** The answer as it stands while it arrives: marked `streaming`, with its turn once known. */
export function streamingMessage(answer: string, engine: string | undefined, ref: string | null): Message {
  const message: Message = { role: "assistant", content: answer, streaming: true };
  if (engine !== undefined) message.via = engine;
  if (ref) message.turn = ref;
  return message;
}

/** The finished answer with the facts of the stream's final event. */
export function finalMessage(
  answer: string,
  done: Record<string, unknown>,
  engine: string | undefined,
): Message {
  const final: Message = { role: "assistant", content: answer };
  if (done.stopped === true) final.stopped = true;
  if (typeof done.model === "string") final.model = done.model;
  const via = typeof done.via === "string" && done.via !== "" ? done.via : engine;
  if (via !== undefined) final.via = via;
  if (done.byok === true) final.byok = true;
  if (typeof done.ai_disclosure === "object" && done.ai_disclosure !== null)
    final.ai = done.ai_disclosure as Record<string, unknown>;
  return final;
}

/** An answer whose turn runs on the service with nobody in this page following it. */
export interface DetachedTurn {
  ref: string;
  /** The messages before the answer. */
  base: Message[];
  /** The answer's text so far. */
  answer: string;
  engine: string | undefined;
}

/**
 * The turn to join again in a conversation: its last message is an answer carrying `turn`
 * and not `streaming` (nothing in this page is reading it; it came from the device's
 * storage or from another device).
 */
export function detachedTurn(messages: readonly Message[]): DetachedTurn | null {
  const last = messages[messages.length - 1];
  if (last?.role !== "assistant" || !last.turn || last.streaming === true) return null;
  return {
    ref: last.turn,
    base: messages.slice(0, -1),
    answer: typeof last.content === "string" ? last.content : "",
    engine: last.via,
  };
}

/** The `turn` of the conversation's last answer, while one is still arriving in this page. */
export function streamingTurn(messages: readonly Message[]): string | null {
  const last = messages[messages.length - 1];
  return last?.streaming === true && last.turn ? last.turn : null;
}

/**
 * The messages as the list shows them: an answer whose turn has not written anything yet
 * stays hidden (the typing dots stand for it), and one that is being joined again shows as
 * arriving while the conversation is busy.
 */
export function visibleMessages(messages: readonly Message[], busy: boolean): readonly Message[] {
  const last = messages[messages.length - 1];
  if (last?.role !== "assistant" || !last.turn) return messages;
  if (last.content === "" && !last.image && !last.media) return messages.slice(0, -1);
  if (busy && last.streaming !== true) return [...messages.slice(0, -1), { ...last, streaming: true }];
  return messages;
}

/** The answer of a turn that cannot be joined any more: its text marked stopped, or nothing when empty. */
export function abandonedAnswer(message: Message): Message | null {
  const { turn: _turn, streaming: _streaming, ...rest } = message;
  if (rest.content === "" && !rest.image && !rest.media) return null;
  return { ...rest, stopped: true };
}

// Failures that trying again cannot mend: the terms, a missing provider, a refused request.
const FINAL_CODES = new Set([
  "CGU_REQUIRED",
  "AI_OFF",
  "BAD_REQUEST",
  "AUTH_REQUIRED",
  "VELISSE_OFF",
  "VELISSE_LOCKED",
]);

/**
 * True when sending the same turn again may succeed: the connection, the provider or the
 * service failed (no status, status 0, 408, 429 or 5xx), unless the code says otherwise.
 */
export function retryable(error: unknown): boolean {
  if (!isFriendlyError(error)) return false;
  if (error.code !== undefined && FINAL_CODES.has(error.code)) return false;
  const status = error.status;
  return status === undefined || status === 0 || status === 408 || status === 429 || status >= 500;
}

/** The conversation without the answers at its end (a failed turn's partial answer), or null when nothing is left. */
export function withoutTrailingAnswers(messages: readonly Message[]): Message[] | null {
  let end = messages.length;
  while (end > 0 && messages[end - 1]?.role === "assistant") end--;
  return end > 0 ? messages.slice(0, end) : null;
}

/** Messages as the assistant should see them: no media requests, nothing empty but a last message with attachments. */
export function requestMessages(messages: readonly Message[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  messages.forEach((m, i) => {
    if (m.mediaPrompt !== undefined || m.media !== undefined) return;
    const last = i === messages.length - 1;
    const hasContent = typeof m.content === "string" && m.content !== "";
    if (!hasContent && !(last && (m.attachments?.length ?? 0) > 0)) return;
    out.push({ role: m.role, content: m.content ?? "" });
  });
  return out;
}
