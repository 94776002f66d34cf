import { z } from "zod";
import type {
  AgentMessage,
  AgentPart,
  AgentToolResultPart,
  AgentToolUsePart,
} from "../../src/core/wire/agent";
import { pdfNote } from "../ai/prompt";
import type { ToolChatMessage } from "../ai/tool-calls";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const partSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("text"), text: z.string() }),
  z.object({
    type: z.literal("document"),
    name: z.string().max(300).default("document"),
    data: z.string().min(1).regex(BASE64),
  }),
  z.object({
    type: z.literal("tool_use"),
    id: z.string().min(1).max(200),
    name: z.string().min(1).max(100),
    input: z.unknown(),
  }),
  z.object({
    type: z.literal("tool_result"),
    tool_use_id: z.string().max(200).default(""),
    // A stored history may hold a result in another shape: it is read as text.
    content: z.unknown().transform(resultText),
    is_error: z.boolean().optional(),
  }),
]);

export const agentMessageSchema = z.object({
  role: z.enum(["user", "assistant"]),
  content: z.union([z.string(), z.array(partSchema).max(200)]),
});

/** A tool result's content as text, whatever shape a stored history gave it. */
export function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content))
    return content
      .map((piece) => (typeof piece === "object" && piece && "text" in piece ? String(piece.text) : ""))
      .join("\n");
  return content === undefined || content === null ? "" : JSON.stringify(content);
}

/** The parts of `message`, a text content counting as one text part. */
export function partsOf(message: AgentMessage): AgentPart[] {
  return typeof message.content === "string" ? [{ type: "text", text: message.content }] : message.content;
}

/** The actions asked in `message` (an assistant entry). */
export function toolUses(message: AgentMessage | undefined): AgentToolUsePart[] {
  if (message?.role !== "assistant") return [];
  return partsOf(message).filter((p): p is AgentToolUsePart => p.type === "tool_use");
}

/** Ids of the actions that already have a result after the entry at `from`. */
export function answeredAfter(messages: AgentMessage[], from: number): Set<string> {
  const ids = new Set<string>();
  for (const message of messages.slice(from + 1))
    for (const part of partsOf(message)) if (part.type === "tool_result") ids.add(part.tool_use_id);
  return ids;
}

/** Index of the last assistant entry, or -1. */
export function lastAssistant(messages: AgentMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === "assistant") return i;
  return -1;
}

/**
 * Adds `results` at the end of the history: into the last entry when it is a user entry made
 * only of results (so the answers of one round stay together), else as a new user entry.
 */
export function withResults(messages: AgentMessage[], results: AgentToolResultPart[]): AgentMessage[] {
  if (results.length === 0) return messages;
  const last = messages.at(-1);
  if (
    last?.role === "user" &&
    Array.isArray(last.content) &&
    last.content.length > 0 &&
    last.content.every((p) => p.type === "tool_result")
  )
    return [...messages.slice(0, -1), { role: "user", content: [...last.content, ...results] }];
  return [...messages, { role: "user", content: results }];
}

/** Entries at the end of the history whose action results reach the provider whole. */
export const RECENT_ENTRIES = 6;
/** Characters kept of an older action result, so that a long run stays within the model's reach. */
export const OLD_RESULT_CHARS = 2000;

/**
 * The history as the provider reads it. Each action keeps its call and its result side by side
 * (the protocol requires an answer right after every call): a result whose call is no longer in
 * the history becomes a text, a call whose result is missing gets an empty one. Results older
 * than the last `RECENT_ENTRIES` entries are cut to `OLD_RESULT_CHARS`.
 */
export function providerMessages(
  system: string,
  messages: AgentMessage[],
  options: { acceptsPdf: boolean },
): ToolChatMessage[] {
  const out: ToolChatMessage[] = [{ role: "system", content: system }];
  const recentFrom = messages.length - RECENT_ENTRIES;
  let open = new Set<string>();
  const closeOpen = () => {
    for (const id of open) out.push({ role: "tool", tool_call_id: id, content: "(aucun résultat)" });
    open = new Set();
  };
  for (const [index, message] of messages.entries()) {
    const parts = partsOf(message);
    const resultChars = index >= recentFrom ? Number.POSITIVE_INFINITY : OLD_RESULT_CHARS;
    if (message.role === "assistant") {
      closeOpen();
      const text = parts
        .filter((p) => p.type === "text")
        .map((p) => p.text)
        .join("\n\n");
      const calls = parts.filter((p): p is AgentToolUsePart => p.type === "tool_use");
      if (calls.length === 0) {
        out.push({ role: "assistant", content: text });
        continue;
      }
      out.push({
        role: "assistant",
        content: text || null,
        tool_calls: calls.map((call) => ({
          id: call.id,
          type: "function",
          function: { name: call.name, arguments: JSON.stringify(call.input ?? {}) },
        })),
      });
      open = new Set(calls.map((c) => c.id));
      continue;
    }
    const userParts: Array<
      { type: "text"; text: string } | { type: "file"; file: { filename: string; file_data: string } }
    > = [];
    for (const part of parts) {
      if (part.type === "tool_result") {
        const whole = resultText(part.content);
        const content = whole.length > resultChars ? `${whole.slice(0, resultChars)}\n…[tronqué]` : whole;
        if (open.has(part.tool_use_id)) {
          open.delete(part.tool_use_id);
          out.push({ role: "tool", tool_call_id: part.tool_use_id, content });
        } else userParts.push({ type: "text", text: `[Résultat d’une action précédente]\n${content}` });
      } else if (part.type === "text") userParts.push({ type: "text", text: part.text });
      else if (part.type === "document")
        userParts.push(
          options.acceptsPdf
            ? {
                type: "file",
                file: { filename: part.name, file_data: `data:application/pdf;base64,${part.data}` },
              }
            : { type: "text", text: pdfNote(part.name) },
        );
    }
    if (userParts.length === 0) continue;
    closeOpen();
    const onlyText = userParts.every((p) => p.type === "text");
    out.push({
      role: "user",
      content: onlyText ? userParts.map((p) => (p as { text: string }).text).join("\n\n") : userParts,
    });
  }
  closeOpen();
  return out;
}
