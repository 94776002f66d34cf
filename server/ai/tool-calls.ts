import { PROVIDER_IDLE_MS, ProviderError } from "./provider";
import type { ChatEngineSettings } from "./settings";
import { sseData } from "./sse-data";

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** A message of a conversation with tools, in the OpenAI chat completions shape. */
export type ToolChatMessage =
  | { role: "system"; content: string }
  | {
      role: "user";
      content:
        | string
        | Array<
            { type: "text"; text: string } | { type: "file"; file: { filename: string; file_data: string } }
          >;
    }
  | { role: "assistant"; content: string | null; tool_calls?: ProviderToolCall[] }
  | { role: "tool"; tool_call_id: string; content: string };

export interface ProviderToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/** A tool offered to the model: its name, what it does and the JSON schema of its arguments. */
export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ToolChatRequest {
  model: string;
  messages: ToolChatMessage[];
  tools: ToolSpec[];
  signal: AbortSignal;
  /** A provider silent this long is given up (`PROVIDER_IDLE_MS` by default). */
  idleMs?: number;
}

/** Most calls taken from one answer; pieces of calls past it are dropped. */
export const MAX_CALLS_PER_ANSWER = 16;

/** One answer of the model: its text and the actions it asks for (arguments as sent, unparsed). */
export interface ToolChatAnswer {
  text: string;
  calls: Array<{ id: string; name: string; arguments: string }>;
}

interface ToolChunk {
  choices?: Array<{
    delta?: {
      content?: unknown;
      tool_calls?: Array<{
        index?: unknown;
        id?: unknown;
        function?: { name?: unknown; arguments?: unknown };
      }>;
    };
  }>;
  error?: unknown;
}

/**
 * One streamed round of a conversation with tools over the OpenAI-compatible protocol: the
 * text pieces go to `onText` as they arrive, the calls are gathered from their streamed pieces.
 * Failures are `ProviderError`s (status 0 for a transport failure or a cut stream, `idle` for a
 * provider silent past `idleMs`); an abort through the request's signal propagates as it is.
 */
export async function streamToolChat(
  settings: Pick<ChatEngineSettings, "baseUrl" | "apiKey">,
  request: ToolChatRequest,
  onText: (text: string) => void = () => undefined,
  fetchImpl: FetchLike = fetch,
): Promise<ToolChatAnswer> {
  const idleMs = request.idleMs ?? PROVIDER_IDLE_MS;
  const silent = new AbortController();
  let timer = setTimeout(() => silent.abort(), idleMs);
  const heard = () => {
    clearTimeout(timer);
    timer = setTimeout(() => silent.abort(), idleMs);
  };
  const signal = AbortSignal.any([request.signal, silent.signal]);
  try {
    return await readToolChat(settings, { ...request, signal }, onText, fetchImpl, heard);
  } catch (err) {
    if (silent.signal.aborted && !request.signal.aborted) throw new ProviderError("provider silent", 0, true);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

async function readToolChat(
  settings: Pick<ChatEngineSettings, "baseUrl" | "apiKey">,
  request: ToolChatRequest,
  onText: (text: string) => void,
  fetchImpl: FetchLike,
  heard: () => void,
): Promise<ToolChatAnswer> {
  const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  const body: Record<string, unknown> = { model: request.model, messages: request.messages, stream: true };
  if (request.tools.length > 0)
    body.tools = request.tools.map((tool) => ({ type: "function", function: tool }));
  let response: Response;
  try {
    response = await fetchImpl(`${settings.baseUrl}/chat/completions`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal: request.signal,
    });
  } catch (err) {
    if (request.signal.aborted) throw err;
    throw new ProviderError(`transport: ${err instanceof Error ? err.message : "failure"}`, 0);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new ProviderError(`upstream status ${response.status}`, response.status);
  }
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) {
    await response.body.cancel().catch(() => undefined);
    throw new ProviderError("not an event stream", response.status);
  }
  let text = "";
  const calls: Array<{ id: string; name: string; arguments: string }> = [];
  try {
    for await (const data of sseData(response.body)) {
      heard();
      if (data === "[DONE]") return { text, calls: calls.filter((c) => c.name !== "") };
      let chunk: ToolChunk;
      try {
        chunk = JSON.parse(data) as ToolChunk;
      } catch {
        continue;
      }
      if (chunk.error) throw new ProviderError("error chunk", 200);
      const delta = chunk.choices?.[0]?.delta;
      if (typeof delta?.content === "string" && delta.content !== "") {
        text += delta.content;
        onText(delta.content);
      }
      for (const piece of delta?.tool_calls ?? []) {
        const index = typeof piece.index === "number" ? piece.index : calls.length;
        if (!Number.isInteger(index) || index < 0 || index >= MAX_CALLS_PER_ANSWER) continue;
        calls[index] ??= { id: "", name: "", arguments: "" };
        const call = calls[index];
        if (typeof piece.id === "string" && piece.id) call.id = piece.id;
        if (typeof piece.function?.name === "string") call.name += piece.function.name;
        if (typeof piece.function?.arguments === "string") call.arguments += piece.function.arguments;
      }
    }
  } catch (err) {
    if (request.signal.aborted || err instanceof ProviderError) throw err;
    throw new ProviderError(`stream broken: ${err instanceof Error ? err.message : "failure"}`, 0);
  }
  if (request.signal.aborted) throw request.signal.reason;
  throw new ProviderError("stream cut before its end marker", 0);
}
