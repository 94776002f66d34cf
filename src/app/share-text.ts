import type { Message } from "../core/wire/conversations";

/** A conversation as shared text: "Moi : …" and "Orrin Noctil : …" paragraphs, skipping empty messages. */
export function conversationShareText(messages: readonly Message[]): string {
  return messages
    .filter((m) => typeof m.content === "string" && m.content !== "")
    .map((m) => `${m.role === "user" ? "Moi" : "Orrin Noctil"} : ${m.content}`)
    .join("\n\n");
}
