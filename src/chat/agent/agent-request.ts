import type { AgentHistoryEntry, Message } from "../../core/wire/conversations";
import type { DocAttachment } from "../docs";
import { DOCUMENT_ONLY_REQUEST } from "./constants";

/**
 * The text the agent is asked: the trimmed text, or "Analyse ce fichier." when only
 * documents were given; "" when there is nothing to ask.
 */
export function agentRequestText(text: string, documents: readonly DocAttachment[]): string {
  const trimmed = text.trim();
  if (trimmed !== "") return trimmed;
  return documents.length > 0 ? DOCUMENT_ONLY_REQUEST : "";
}

/**
 * The agent history of a conversation: the stored one, or else its messages that carry
 * text and are neither informational nor pictures.
 */
export function agentHistory(
  stored: readonly AgentHistoryEntry[] | undefined,
  messages: readonly Message[],
): AgentHistoryEntry[] {
  if (stored && stored.length > 0) return [...stored];
  return messages
    .filter((m) => typeof m.content === "string" && m.content !== "" && !m.info && !m.image && !m.media)
    .map((m) => ({ role: m.role, content: m.content }));
}

/**
 * The user's new turn for the agent: the request text alone, or with documents one
 * "document" part per PDF then one "text" part holding each text document between
 * "<<<" and ">>>" lines, followed by the request text.
 */
export function agentUserTurn(requestText: string, documents: readonly DocAttachment[]): AgentHistoryEntry {
  if (documents.length === 0) return { role: "user", content: requestText };
  const parts: Record<string, unknown>[] = [];
  const blocks: string[] = [];
  for (const doc of documents) {
    if (doc.kind === "pdf") parts.push({ type: "document", name: doc.name, data: doc.data });
    else blocks.push(`📎 Fichier « ${doc.name} »${doc.cut ? " (tronqué)" : ""} :\n<<<\n${doc.text}\n>>>`);
  }
  const text = blocks.length > 0 ? `${blocks.join("\n\n")}\n\n${requestText}` : requestText;
  parts.push({ type: "text", text });
  return { role: "user", content: parts };
}

/** The user's message as the conversation shows it: the typed text, trimmed, and the documents' names. */
export function agentUserMessage(text: string, documents: readonly DocAttachment[]): Message {
  const message: Message = { role: "user", content: text.trim() };
  if (documents.length > 0)
    message.attachments = documents.map((doc) => ({ kind: doc.kind, name: doc.name }));
  return message;
}
