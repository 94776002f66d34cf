import type { Dispatcher } from "undici";
import { type ChatProvider, type ChatRequest, PROVIDER_IDLE_MS, ProviderError } from "./provider";
import { type ProviderPool, providerPool } from "./provider-pool";
import type { ChatEngineSettings } from "./settings";
import { sseData } from "./sse-data";

interface Usage {
  prompt_tokens?: unknown;
  completion_tokens?: unknown;
}

interface StreamChunk {
  choices?: Array<{ delta?: { content?: unknown } }>;
  error?: unknown;
  usage?: Usage | null;
}

interface Completion {
  choices?: Array<{ message?: { content?: unknown } }>;
  usage?: Usage | null;
}

/** Tells `request` the tokens a provider reported, when it reported them. */
function reportUsage(request: ChatRequest, usage: Usage | null | undefined): void {
  if (!request.onUsage || !usage) return;
  const tokensIn = Number(usage.prompt_tokens);
  const tokensOut = Number(usage.completion_tokens);
  if (Number.isFinite(tokensIn) && Number.isFinite(tokensOut)) request.onUsage({ tokensIn, tokensOut });
}

/**
 * A provider that speaks the OpenAI chat completions protocol (streamed and whole). Its
 * requests go through `pool`, whose connections are kept alive between turns and opened
 * ahead of the first one.
 */
export function openAiCompatibleProvider(
  settings: Pick<ChatEngineSettings, "baseUrl" | "apiKey">,
  pool: ProviderPool = providerPool(settings.baseUrl),
): ChatProvider {
  const url = new URL(`${settings.baseUrl}/chat/completions`);
  const origin = url.origin;
  const path = `${url.pathname}${url.search}`;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  const streamHeaders = { ...headers, accept: "text/event-stream" };
  pool.warm();

  const post = async (
    request: ChatRequest,
    stream: boolean,
    signal = request.signal,
  ): Promise<Dispatcher.ResponseData> => {
    const body: Record<string, unknown> = { model: request.model, messages: request.messages, stream };
    // The last piece of a stream then tells the tokens used, which the costs are made of.
    if (stream) body.stream_options = { include_usage: true };
    if (request.maxTokens) body.max_tokens = request.maxTokens;
    let response: Dispatcher.ResponseData;
    try {
      response = await pool.dispatcher.request({
        origin,
        path,
        method: "POST",
        headers: stream ? streamHeaders : headers,
        body: JSON.stringify(body),
        signal,
      });
    } catch (err) {
      if (signal.aborted) throw err;
      throw new ProviderError(`transport: ${err instanceof Error ? err.message : "failure"}`, 0);
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump().catch(() => undefined);
      throw new ProviderError(`upstream status ${response.statusCode}`, response.statusCode);
    }
    return response;
  };

  return {
    async *streamChat(request) {
      const response = await post(request, true);
      // A success that is not an event stream holds no answer, however it reads.
      if (!String(response.headers["content-type"] ?? "").includes("text/event-stream")) {
        await response.body.dump().catch(() => undefined);
        throw new ProviderError("not an event stream", response.statusCode);
      }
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
          reportUsage(request, chunk.usage);
          const text = chunk.choices?.[0]?.delta?.content;
          if (typeof text === "string" && text !== "") yield text;
        }
      } catch (err) {
        if (request.signal.aborted || err instanceof ProviderError) throw err;
        throw new ProviderError(`stream broken: ${err instanceof Error ? err.message : "failure"}`, 0);
      }
      // The stream closed without its end marker: the answer is cut.
      if (!request.signal.aborted) throw new ProviderError("stream cut before its end marker", 0);
    },
    async complete(request) {
      const idleMs = request.idleMs ?? PROVIDER_IDLE_MS;
      const silent = new AbortController();
      let timer = setTimeout(() => silent.abort(), idleMs);
      const heard = () => {
        clearTimeout(timer);
        timer = setTimeout(() => silent.abort(), idleMs);
      };
      const signal = AbortSignal.any([request.signal, silent.signal]);
      let raw = "";
      let status = 0;
      try {
        const response = await post(request, false, signal);
        status = response.statusCode;
        heard();
        const decoder = new TextDecoder();
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          heard();
          raw += decoder.decode(chunk, { stream: true });
        }
        raw += decoder.decode();
      } catch (err) {
        if (silent.signal.aborted && !request.signal.aborted)
          throw new ProviderError("provider silent", 0, true);
        if (request.signal.aborted || err instanceof ProviderError) throw err;
        throw new ProviderError(`completion broken: ${err instanceof Error ? err.message : "failure"}`, 0);
      } finally {
        clearTimeout(timer);
      }
      let parsed: Completion;
      try {
        parsed = JSON.parse(raw) as Completion;
      } catch {
        throw new ProviderError("unreadable completion", status);
      }
      const text = parsed.choices?.[0]?.message?.content;
      if (typeof text !== "string") throw new ProviderError("completion without text", status);
      reportUsage(request, parsed.usage);
      return text;
    },
  };
}
