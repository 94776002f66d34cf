const EMAIL = /[^\s@<>()"']+@[^\s@<>()"']+\.[A-Za-z]{2,}/g;
const LINK = /\b(?:https?:\/\/|www\.)\S+/gi;
// Runs of digits with the usual separators, long enough to be a telephone number.
const PHONE = /(?:\+|\b)\d(?:[\s.()-]*\d){7,}/g;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The text of one stored conversation with nothing that points back to its author: e-mail
 * addresses, links and telephone numbers are masked, and so is every word of `names` (the
 * user's name, username and address) of three letters or more, accents and case aside.
 * Gives one line per message, "utilisateur : …" or "assistant : …"; "" for an unreadable record.
 */
export function anonymiseConversation(record: string, names: readonly string[]): string {
  let messages: unknown;
  try {
    messages = (JSON.parse(record) as { messages?: unknown }).messages;
  } catch {
    return "";
  }
  if (!Array.isArray(messages)) return "";
  const words = names
    .flatMap((name) => name.split(/[\s@._-]+/))
    .filter((word) => word.length >= 3)
    .map(escapeForPattern);
  const named =
    words.length > 0
      ? new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.join("|")})(?![\\p{L}\\p{N}])`, "giu")
      : null;
  const lines: string[] = [];
  for (const message of messages) {
    if (typeof message !== "object" || message === null) continue;
    const { role, content } = message as { role?: unknown; content?: unknown };
    if (typeof content !== "string" || content.trim() === "") continue;
    let text = content.replace(EMAIL, "[e-mail]").replace(LINK, "[lien]").replace(PHONE, "[numéro]");
    if (named) text = text.normalize("NFC").replace(named, "[nom]");
    lines.push(`${role === "assistant" ? "assistant" : "utilisateur"} : ${text}`);
  }
  return lines.join("\n");
}
