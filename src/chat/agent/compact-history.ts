import type { AgentHistoryEntry } from "../../core/wire/conversations";
import { HISTORY_CUT_MARK, HISTORY_LIMIT, HISTORY_TEXT_LIMIT, HISTORY_TOOL_RESULT_LIMIT } from "./constants";

type Part = Record<string, unknown>;

function isPart(value: unknown): value is Part {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A tool result's content as text: a text as it is, a list of text parts joined, anything else as JSON. */
function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (content === undefined || content === null) return "";
  if (Array.isArray(content) && content.every((p) => isPart(p) && typeof p.text === "string"))
    return content.map((p) => (p as { text: string }).text).join("\n");
  try {
    return JSON.stringify(content);
  } catch {
    return String(content);
  }
}

function compactPart(part: unknown): unknown {
  if (!isPart(part)) return part;
  if (part.type === "tool_result")
    return { ...part, content: resultText(part.content).slice(0, HISTORY_TOOL_RESULT_LIMIT) };
  if (part.type === "document") {
    const name = typeof part.name === "string" && part.name !== "" ? part.name : "document";
    return { type: "text", text: `[PDF « ${name} » déjà lu plus haut]` };
  }
  if (part.type === "text" && typeof part.text === "string" && part.text.length > HISTORY_TEXT_LIMIT)
    return { ...part, text: `${part.text.slice(0, HISTORY_TEXT_LIMIT)}${HISTORY_CUT_MARK}` };
  return part;
}

/**
 * The agent history as it is stored with a conversation: its last 30 messages, tool
 * results cut to 2000 characters, PDFs replaced by a line saying they were read, text
 * parts cut to 8000 characters. Messages whose content is a plain text stay unchanged.
 */
export function compactHistory(messages: readonly AgentHistoryEntry[]): AgentHistoryEntry[] {
  return messages
    .slice(-HISTORY_LIMIT)
    .map((message) =>
      Array.isArray(message.content) ? { ...message, content: message.content.map(compactPart) } : message,
    );
}
