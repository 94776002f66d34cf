import { type ChatProvider, type ChatRequest, ProviderError } from "./provider";
import type { ChatEngineSettings } from "./settings";
import { sseData } from "./sse-data";

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

interface StreamChunk {
  choices?: Array<{ delta?: { content?: unknown } }>;
  error?: unknown;
}

interface Completion {
  choices?: Array<{ message?: { content?: unknown } }>;
}

/** A provider that speaks the OpenAI chat completions protocol (streamed and whole). */
export function openAiCompatibleProvider(
  settings: Pick<ChatEngineSettings, "baseUrl" | "apiKey">,
  fetchImpl: FetchLike = fetch,
): ChatProvider {
  const url = `${settings.baseUrl}/chat/completions`;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;

  const post = async (request: ChatRequest, stream: boolean): Promise<Response> => {
    const body: Record<string, unknown> = { model: request.model, messages: request.messages, stream };
    if (request.maxTokens) body.max_tokens = request.maxTokens;
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: "POST",
        headers: stream ? { ...headers, accept: "text/event-stream" } : headers,
        body: JSON.stringify(body),
        signal: request.signal,
      });
    } catch (err) {
      if (request.signal.aborted) throw err;
      throw new ProviderError(`transport: ${err instanceof Error ? err.message : "failure"}`, 0);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new ProviderError(`upstream status ${response.status}`, response.status);
    }
    return response;
  };

  return {
    async *streamChat(request) {
      const response = await post(request, true);
      if (!response.body) throw new ProviderError("empty body", response.status);
      try {
        for await (const data of sseData(response.body)) {
          if (data === "[DONE]") return;
          let chunk: StreamChunk;
          try {
            chunk = JSON.parse(data) as StreamChunk;
          } catch {
            continue;
          }
          if (chunk.error) throw new ProviderError("error chunk", 200);
          const text = chunk.choices?.[0]?.delta?.content;
          if (typeof text === "string" && text !== "") yield text;
        }
      } catch (err) {
        if (request.signal.aborted || err instanceof ProviderError) throw err;
        throw new ProviderError(`stream broken: ${err instanceof Error ? err.message : "failure"}`, 0);
      }
    },
    async complete(request) {
      const response = await post(request, false);
      let parsed: Completion;
      try {
        parsed = (await response.json()) as Completion;
      } catch {
        throw new ProviderError("unreadable completion", response.status);
      }
      const text = parsed.choices?.[0]?.message?.content;
      if (typeof text !== "string") throw new ProviderError("completion without text", response.status);
      return text;
    },
  };
}
