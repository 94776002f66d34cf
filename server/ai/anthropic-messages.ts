/*
 * Translates the service's chat requests into Messages API calls and the answers back into plain
 * text. Both ways of asking go through one post helper, which builds the body, sends it and turns
 * transport or HTTP failures into ProviderError. Streaming then reads server-sent events one by
 * one, carrying the input token count from the first event to the later usage report, while the
 * whole answer is parsed in one go.
 */
import { type ChatProvider, type ChatRequest, ProviderError, type ProviderMessage } from "./provider";
import { sseData } from "./sse-data";

/** Version of the Messages API this client speaks. */
export const ANTHROPIC_VERSION = "2023-06-01";
/** Longest answer asked for when the request names no limit, in tokens. */
export const ANTHROPIC_MAX_TOKENS = 4096;

export interface AnthropicSettings {
  /** API base without `/v1`, such as https://api.anthropic.com. */
  baseUrl: string;
  apiKey: string;
}

/**
 * The only two part shapes sent upstream; partsOf builds them from the service's own message
 * parts.
 */
type AnthropicPart =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string } };

interface AnthropicMessage {
  role: "user" | "assistant";
  content: string | AnthropicPart[];
}

/** Pictures given as data URLs become image parts; files have no counterpart and are left out. */
function partsOf(content: ProviderMessage["content"]): string | AnthropicPart[] {
  if (typeof content === "string") return content;
  const parts: AnthropicPart[] = [];
  for (const part of content) {
    if (part.type === "text") parts.push({ type: "text", text: part.text });
    if (part.type === "image_url") {
      // Splits a data URL into type and payload: `data:image/png;base64,iVBORw0KGgo=` gives
      // `image/png` and `iVBORw0KGgo=`. An address that does not match, such as an https one, is
      // dropped without an error.
      const match = /^data:(image\/[\w.+-]+);base64,(.*)$/s.exec(part.image_url.url);
      if (match)
        parts.push({
          type: "image",
          source: { type: "base64", media_type: match[1] as string, data: match[2] as string },
        });
    }
  }
  return parts;
}

/** The request body: system messages joined into `system`, the others in order. */
export function anthropicBody(request: ChatRequest, stream: boolean): Record<string, unknown> {
  const system: string[] = [];
  const messages: AnthropicMessage[] = [];
  for (const message of request.messages) {
    if (message.role === "system") {
      system.push(typeof message.content === "string" ? message.content : "");
      continue;
    }
    // System messages were taken out above, which leaves the two roles AnthropicMessage accepts.
    messages.push({ role: message.role, content: partsOf(message.content) });
  }
  const body: Record<string, unknown> = {
    model: request.model,
    max_tokens: request.maxTokens ?? ANTHROPIC_MAX_TOKENS,
    messages,
    stream,
  };
  // The key is left out entirely when there is no system message.
  if (system.length > 0) body.system = system.join("\n\n");
  return body;
}

/**
 * Covers just the fields read below, for several event types at once. They are optional and
 * `unknown` because JSON.parse checks nothing, so each use has to test or convert its value.
 */
interface StreamEvent {
  type?: unknown;
  delta?: { type?: unknown; text?: unknown };
  message?: { usage?: { input_tokens?: unknown } };
  usage?: { output_tokens?: unknown };
  error?: { message?: unknown };
}

/**
 * A client of Anthropic's Messages API (`POST {base}/v1/messages`, key in `x-api-key`), streamed
 * and whole. `fetcher` is the HTTP client (the global one in the service). Failures are
 * `ProviderError`s whose message is for the log only.
 */
export function anthropicProvider(settings: AnthropicSettings, fetcher: typeof fetch = fetch): ChatProvider {
  const url = `${settings.baseUrl.replace(/\/+$/, "")}/v1/messages`;
  const post = async (request: ChatRequest, stream: boolean): Promise<Response> => {
    let response: Response;
    try {
      response = await fetcher(url, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-api-key": settings.apiKey,
          "anthropic-version": ANTHROPIC_VERSION,
          ...(stream ? { accept: "text/event-stream" } : {}),
        },
        body: JSON.stringify(anthropicBody(request, stream)),
        signal: request.signal,
      });
    } catch (err) {
      // Status 0 marks a call that got no HTTP answer at all.
      throw new ProviderError(
        `anthropic unreachable: ${err instanceof Error ? err.message : String(err)}`,
        0,
      );
    }
    if (!response.ok) {
      // The error body is not read, so it is cancelled to release the connection. A failing cancel
      // is swallowed, otherwise it would hide the status error thrown next.
      await response.body?.cancel().catch(() => undefined);
      throw new ProviderError(`anthropic answered HTTP ${response.status}`, response.status);
    }
    return response;
  };

  return {
    async *streamChat(request) {
      const response = await post(request, true);
      if (!response.body) throw new ProviderError("anthropic sent no body", response.status);
      // Input and output counts come in different events, so this one is held until message_delta
      // arrives.
      let tokensIn = 0;
      for await (const data of sseData(response.body)) {
        let event: StreamEvent;
        try {
          event = JSON.parse(data) as StreamEvent;
        } catch {
          // Data that is not JSON is skipped and the stream goes on.
          continue;
        }
        // The HTTP status was already a success when this event came, hence 200. Pieces yielded
        // earlier stay with the consumer.
        if (event.type === "error") throw new ProviderError("anthropic stream error", 200);
        if (event.type === "message_start") tokensIn = Number(event.message?.usage?.input_tokens) || 0;
        if (event.type === "message_delta" && request.onUsage) {
          const tokensOut = Number(event.usage?.output_tokens);
          // A missing count converts to NaN and is not reported.
          if (Number.isFinite(tokensOut)) request.onUsage({ tokensIn, tokensOut });
        }
        if (event.type === "content_block_delta" && event.delta?.type === "text_delta") {
          const text = event.delta.text;
          if (typeof text === "string" && text) yield text;
        }
        // Ends the generator on the event itself, without waiting for the connection to close.
        if (event.type === "message_stop") return;
      }
    },

    async complete(request) {
      const response = await post(request, false);
      // A body that is not valid JSON becomes null, so the caller gets a ProviderError instead of
      // a parse error.
      const body = (await response.json().catch(() => null)) as {
        content?: Array<{ type?: unknown; text?: unknown }>;
        usage?: { input_tokens?: unknown; output_tokens?: unknown };
      } | null;
      if (!body) throw new ProviderError("anthropic answer unreadable", response.status);
      const tokensIn = Number(body.usage?.input_tokens);
      const tokensOut = Number(body.usage?.output_tokens);
      // Both counts must be numbers here, whereas the stream falls back to 0 for a missing input
      // count.
      if (request.onUsage && Number.isFinite(tokensIn) && Number.isFinite(tokensOut))
        request.onUsage({ tokensIn, tokensOut });
      // Text parts are joined without a separator and other kinds dropped; an answer with no
      // content gives an empty string.
      return (body.content ?? [])
        .filter((part) => part.type === "text" && typeof part.text === "string")
        .map((part) => part.text as string)
        .join("");
    },
  };
}
