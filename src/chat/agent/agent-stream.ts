import {
  cleanMessage,
  errorFromBody,
  fetchOrNetworkError,
  isAbortError,
  optionalAuthHeaders,
  readJsonOrEmpty,
} from "../../core/api";
import type { AgentHistoryEntry, PendingAgentAction } from "../../core/wire/conversations";
import { readEvents } from "../stream/event-reader";
import type { AgentEvent, AgentRequestBody, AgentTerminal } from "./agent-types";
import { TERMINAL_TYPES } from "./agent-types";
import { AGENT_ENDPOINT, DROPPED_STREAM } from "./constants";
import { questionFrom } from "./question-answers";

/** Sends one agent request; HTTP failures come back as responses, transport failures raise. */
export type AgentPost = (body: AgentRequestBody, signal?: AbortSignal) => Promise<Response>;

/** POST /api/noctil-agent with the session's token when there is one. */
export const postAgent: AgentPost = async (body, signal) => {
  const headers = await optionalAuthHeaders();
  return fetchOrNetworkError(AGENT_ENDPOINT, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
};

function isEventStream(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").includes("text/event-stream");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function historyOf(value: unknown): AgentHistoryEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (entry): entry is AgentHistoryEntry => isRecord(entry) && typeof entry.role === "string",
  );
}

/** The pending actions of a "pending" event, with every field in its expected type. */
export function pendingActions(value: unknown): PendingAgentAction[] {
  if (!Array.isArray(value)) return [];
  const out: PendingAgentAction[] = [];
  for (const item of value) {
    if (!isRecord(item) || (typeof item.id !== "string" && typeof item.id !== "number")) continue;
    const question = questionFrom(item.question);
    out.push({
      id: String(item.id),
      name: typeof item.name === "string" ? item.name : "",
      label: typeof item.label === "string" ? item.label : "",
      input: item.input ?? {},
      local: item.local === true,
      approve: item.approve === true,
      ...(question ? { question } : {}),
    });
  }
  return out;
}

/** The terminal event as the client keeps it (history and actions checked). */
function terminalOf(event: AgentEvent): AgentTerminal {
  const messages = historyOf(event.messages);
  if (event.type === "pending")
    return { type: "pending", actions: pendingActions(event.actions), ...(messages ? { messages } : {}) };
  if (event.type === "done")
    return {
      type: "done",
      ...(messages ? { messages } : {}),
      ...(typeof event.via === "string" ? { via: event.via } : {}),
      ...(event.continue === true ? { continue: true } : {}),
    };
  return {
    type: "error",
    error: typeof event.error === "string" ? event.error : cleanMessage(event.error, 500),
    ...(typeof event.code === "string" ? { code: event.code } : {}),
    ...(messages ? { messages } : {}),
  };
}

/**
 * Runs one agent request and hands every event to `onEvent` in stream order ("error"
 * events with their text worded for people). Resolves with the last terminal event
 * ("done", "pending" or "error"); a stream that ends without one, or breaks off, gives an
 * "error" event with code "NETWORK". An HTTP failure raises a friendly error; a
 * cancellation propagates.
 */
export async function agentStream(
  body: AgentRequestBody,
  onEvent: (event: AgentEvent) => void,
  signal?: AbortSignal,
  post: AgentPost = postAgent,
): Promise<AgentTerminal> {
  const response = await post(body, signal);
  if (!response.ok || !isEventStream(response) || !response.body) {
    throw errorFromBody(await readJsonOrEmpty(response), response.status);
  }
  let terminal: AgentTerminal | null = null;
  try {
    await readEvents(response.body, (raw) => {
      const event: AgentEvent = raw.type === "error" ? { ...raw, error: cleanMessage(raw.error, 500) } : raw;
      onEvent(event);
      if (TERMINAL_TYPES.has(event.type)) terminal = terminalOf(event);
    });
  } catch (error) {
    if (signal?.aborted || isAbortError(error)) throw error;
    // Any other failure while reading ends the stream early: what arrived stands.
  }
  return terminal ?? { type: "error", error: DROPPED_STREAM, code: "NETWORK" };
}
