import { host } from "../../core/host";
import { currentAccessToken } from "../../core/identity";

/** Where the chosen language-model key is kept (persistent storage). */
export const LLM_STORAGE_KEY = "orrin-llm";

export interface OperatorTool {
  name: string;
  [detail: string]: unknown;
}

export interface TaskRef {
  type: "task_ref";
  taskId: string;
  label?: string;
}

/**
 * Sends one instruction to the operator agent and reads its answer, a stream of lines
 * "data: {json}" ended by "data: [DONE]". Returns a cancel function, after which no callback
 * runs. An "error" event does not end the stream; a body that ends without "[DONE]" or
 * "done" still calls `onDone({})`.
 */
export function operatorChatStream(
  instruction: string,
  conversationId: string | null,
  onChunk: (text: string) => void,
  onTool: (tool: OperatorTool) => void,
  onDone: (event: Record<string, unknown>) => void,
  /** `ended` is true when the failure ends the stream (no session, HTTP status, transport). */
  onError: (message: string, ended?: boolean) => void,
  onConfirm?: (instruction: string, reason: string) => void,
  onTaskRef?: (ref: TaskRef) => void,
): () => void {
  const abort = new AbortController();
  let cancelled = false;
  let ended = false;
  const done = (event: Record<string, unknown>) => {
    if (ended || cancelled) return;
    ended = true;
    onDone(event);
  };

  /** Handles one line; true when the stream has ended. */
  const handle = (line: string): boolean => {
    if (!line.startsWith("data: ")) return false;
    const payload = line.slice(6).trim();
    if (payload === "[DONE]") {
      done({});
      return true;
    }
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return false;
    }
    if (typeof event !== "object" || event === null) return false;
    switch (event.type) {
      case "chunk":
        onChunk(String(event.text ?? ""));
        return false;
      case "tool_use":
        onTool((event.tool ?? { name: "" }) as OperatorTool);
        return false;
      case "done":
        done(event);
        return true;
      case "error":
        onError(String(event.message ?? ""), false);
        return false;
      case "needs_confirmation":
        onConfirm?.(String(event.instruction ?? ""), String(event.reason ?? ""));
        return false;
      case "task_ref":
        onTaskRef?.(event as unknown as TaskRef);
        return false;
      default:
        return false;
    }
  };

  const run = async () => {
    const token = await currentAccessToken();
    if (!token) throw new Error("Not authenticated");
    const llm = host().storage.getItem(LLM_STORAGE_KEY);
    const response = await host().fetch("/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ instruction, conversationId, stream: true, llm: llm ? llm : null }),
      signal: abort.signal,
    });
    if (!response.ok) {
      if (!cancelled) onError(`HTTP ${response.status}`, true);
      ended = true;
      return;
    }
    const reader = response.body?.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    while (reader && !cancelled) {
      const { done: finished, value } = await reader.read();
      if (finished) break;
      buffer += decoder.decode(value, { stream: true });
      let cut = buffer.indexOf("\n");
      while (cut !== -1 && !cancelled) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        if (handle(line)) {
          await reader.cancel().catch(() => undefined);
          return;
        }
        cut = buffer.indexOf("\n");
      }
    }
    if (!cancelled) {
      buffer += decoder.decode();
      if (buffer !== "" && handle(buffer)) return;
      done({});
    }
  };

  run().catch((err: unknown) => {
    if (cancelled) return;
    ended = true;
    onError(err instanceof Error ? err.message : String(err), true);
  });

  return () => {
    cancelled = true;
    abort.abort();
  };
}
