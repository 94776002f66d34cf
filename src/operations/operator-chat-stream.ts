/*
 * Sends an instruction to the chat endpoint and turns the streamed answer into handler calls. An
 * inner async function does the request and the reading, while the outer one returns the cancel
 * function at once. Two shared flags govern the end: one for cancellation, one so that completion
 * is reported a single time. Text received is gathered in a buffer and handled line by line.
 */
import { host } from "../core/host";
import { currentAccessToken } from "../core/identity";

export interface OperatorStreamHandlers {
  onChunk(text: string): void;
  onTool(tool: { name?: string; [key: string]: unknown }): void;
  onDone(event: Record<string, unknown>): void;
  onError(message: string): void;
  onConfirm?(instruction: string, reason: string): void;
  onTaskRef?(event: { taskId?: unknown; label?: unknown }): void;
}

/** Key of the chosen language model in the host's storage. */
export const LLM_KEY = "orrin-llm";

/**
 * Sends one instruction to the operator agent (`/api/chat`) and reads its line stream:
 * `data: {json}` lines dispatched on `type`, `data: [DONE]` at the end. Returns a cancel
 * function; once cancelled, nothing more is called.
 */
export function operatorChatStream(
  instruction: string,
  conversationId: string | null,
  handlers: OperatorStreamHandlers,
): () => void {
  // Aborting ends a pending request or read; the flag beside it silences the rejection that this
  // causes.
  const controller = new AbortController();
  let cancelled = false;
  let finished = false;
  // Reached from a done event, from the [DONE] line and from the plain end of the stream; the
  // flags let at most one of them through.
  const done = (event: Record<string, unknown>) => {
    if (finished || cancelled) return;
    finished = true;
    handlers.onDone(event);
  };

  const run = async () => {
    const token = await currentAccessToken();
    // The throw ends in the catch below, so a missing token reaches the caller through onError,
    // not as an exception.
    if (!token) throw new Error("Not authenticated");
    const llm = host().storage.getItem(LLM_KEY);
    const response = await host().fetch("/api/chat", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ instruction, conversationId, stream: true, llm: llm ? llm : null }),
      signal: controller.signal,
    });
    // A refused request reports its status and stops here, without a call to onDone.
    if (!response.ok) {
      handlers.onError(`HTTP ${response.status}`);
      finished = true;
      return;
    }
    // With no body there is no reader, so the loop is skipped and completion is reported with an
    // empty event.
    const reader = response.body?.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    while (reader && !cancelled) {
      const { done: ended, value } = await reader.read();
      if (ended) break;
      // Streaming mode keeps the bytes of a character split between two reads until the rest
      // arrives.
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split("\n");
      // The last piece has no line break yet and waits for the next read. If one read ends in
      // "data: [DO" and the next begins "NE]" and a line break, the marker is handled once, whole.
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        // Checked for each line because a handler may cancel while lines of the same read are
        // still waiting.
        if (cancelled || finished) return;
        if (!line.startsWith("data: ")) continue;
        const payload = line.slice(6).trim();
        if (payload === "[DONE]") {
          done({});
          return;
        }
        let event: Record<string, unknown>;
        try {
          event = JSON.parse(payload) as Record<string, unknown>;
        } catch {
          // A line that is not valid JSON is skipped and reading goes on.
          continue;
        }
        // Only the done event ends the loop here. An error event is passed on and reading
        // continues, so onDone can still follow onError. Unknown types are ignored.
        if (event.type === "chunk" && typeof event.text === "string") handlers.onChunk(event.text);
        else if (event.type === "tool_use") handlers.onTool((event.tool ?? {}) as { name?: string });
        else if (event.type === "done") {
          done(event);
          return;
        } else if (event.type === "error") handlers.onError(String(event.message ?? ""));
        else if (event.type === "needs_confirmation")
          handlers.onConfirm?.(String(event.instruction ?? ""), String(event.reason ?? ""));
        else if (event.type === "task_ref") handlers.onTaskRef?.(event);
      }
    }
    if (!cancelled) done({});
  };

  // Also receives what a handler throws during reading, since handlers run inside the same
  // promise.
  run().catch((err: unknown) => {
    if (cancelled) return;
    handlers.onError(err instanceof Error ? err.message : String(err));
  });
  return () => {
    cancelled = true;
    controller.abort();
  };
}
