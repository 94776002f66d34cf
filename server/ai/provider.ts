/** A message as the provider receives it: plain text, or text with pictures and files. */
export type ProviderContentPart =
  | { type: "text"; text: string }
  | { type: "image_url"; image_url: { url: string } }
  | { type: "file"; file: { filename: string; file_data: string } };

export interface ProviderMessage {
  role: "system" | "user" | "assistant";
  content: string | ProviderContentPart[];
}

export interface ChatRequest {
  model: string;
  messages: ProviderMessage[];
  signal: AbortSignal;
  maxTokens?: number;
  /** For `complete`: a provider silent this long is given up; `PROVIDER_IDLE_MS` by default. */
  idleMs?: number;
  /** Hears the tokens the provider says the call used, when it says so. */
  onUsage?: (usage: TokenUsage) => void;
}

export interface TokenUsage {
  tokensIn: number;
  tokensOut: number;
}

/** A provider silent this long is given up. */
export const PROVIDER_IDLE_MS = 120_000;

/** A chat engine. `streamChat` yields the answer's text pieces as they arrive. */
export interface ChatProvider {
  streamChat(request: ChatRequest): AsyncIterable<string>;
  /** The whole answer at once (summaries). */
  complete(request: ChatRequest): Promise<string>;
}

/**
 * A provider failure. `status` is the upstream HTTP status (0 for a transport failure); the
 * message is for the log. `idle` marks a provider given up for its silence.
 */
export class ProviderError extends Error {
  readonly isProviderError = true;
  constructor(
    message: string,
    readonly status: number,
    readonly idle = false,
  ) {
    super(message);
  }
}

export function isProviderError(value: unknown): value is ProviderError {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { isProviderError?: unknown }).isProviderError === true
  );
}
