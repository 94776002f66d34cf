import { FRENCH_MONTHS } from "../core/french-months";
import type { Conversation, Message, MessageAttachment } from "../core/wire/conversations";

/** The authors as the exported document names them, as in a shared conversation. */
export const EXPORT_USER = "Moi";
export const EXPORT_ASSISTANT = "Orrin Noctil";
/** A picture with no address worth writing (still being made, failed, or only inline data). */
export const PICTURE_PLACEHOLDER = "[image]";
/** Longest file name kept from a title, in characters, before ".md". */
export const FILE_NAME_LIMIT = 80;

const two = (n: number) => String(n).padStart(2, "0");

/** "1er mai 2026 à 09:05", in local time. */
export function exportDate(timestamp: number): string {
  const date = new Date(timestamp);
  const day = date.getDate();
  const month = FRENCH_MONTHS[date.getMonth()] ?? "";
  return `${day === 1 ? "1er" : day} ${month} ${date.getFullYear()} à ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * A picture's address as a document kept elsewhere can use it: a web address as it is, an
 * address of this site made whole with `origin`; null for anything else (data, scripts…).
 */
function pictureAddress(url: string | undefined, origin: string): string | null {
  if (!url) return null;
  if (/^https?:\/\//i.test(url)) return url;
  if (url.startsWith("/") && !url.startsWith("//") && origin) return origin + url;
  return null;
}

/** An address safe inside a Markdown link's parentheses. */
function linkTarget(url: string): string {
  return url.replace(/[\s()<>]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
}

/** Text safe inside a Markdown link's brackets, on one line. */
function linkText(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .trim()
    .replace(/[[\]\\]/g, (c) => `\\${c}`);
}

function attachmentLine(attachment: MessageAttachment): string {
  const name = linkText(attachment.name ?? "");
  const kind = attachment.kind === "photo" ? "image" : attachment.kind === "video" ? "vidéo" : "fichier";
  return `- [${kind}${name ? ` : ${name}` : ""}]`;
}

/**
 * The text with any code block it leaves open closed, so that an answer stopped inside one
 * does not swallow the messages after it.
 */
export function closeOpenFence(text: string): string {
  let open: { char: string; length: number } | null = null;
  for (const line of text.split("\n")) {
    const fence = /^ {0,3}(`{3,}|~{3,})(.*)$/.exec(line);
    if (!fence) continue;
    const marks = fence[1] as string;
    const rest = fence[2] as string;
    if (!open) open = { char: marks.charAt(0), length: marks.length };
    else if (marks.charAt(0) === open.char && marks.length >= open.length && rest.trim() === "") open = null;
  }
  return open ? `${text}${text.endsWith("\n") ? "" : "\n"}${open.char.repeat(open.length)}` : text;
}

/** The parts of one message worth writing: attachments, content, picture, media, links. */
function messageParts(message: Message, origin: string): string[] {
  const parts: string[] = [];
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  if (attachments.length > 0) parts.push(attachments.map(attachmentLine).join("\n"));
  if (message.image) {
    const url = message.image.status === "done" ? pictureAddress(message.image.url, origin) : null;
    const prompt = linkText(message.image.prompt ?? "");
    parts.push(url ? `[Image${prompt ? ` : ${prompt}` : ""}](${linkTarget(url)})` : PICTURE_PLACEHOLDER);
  }
  if (message.media?.id) parts.push(message.media.kind === "video" ? "[vidéo]" : PICTURE_PLACEHOLDER);
  if (typeof message.content === "string" && message.content.trim() !== "")
    parts.push(closeOpenFence(message.content.trimEnd()));
  const links = (Array.isArray(message.links) ? message.links : []).filter((link) =>
    /^https?:\/\//i.test(link.url),
  );
  if (links.length > 0)
    parts.push(
      links.map((link) => `- [${linkText(link.label || link.url)}](${linkTarget(link.url)})`).join("\n"),
    );
  return parts;
}

/**
 * A conversation as a Markdown document: its title as the heading, its date, then each
 * message under its author in bold ("Moi", "Orrin Noctil"). Contents are kept as written
 * (code blocks with their fences); pictures become links to their web address, made whole
 * with `origin` when they are this site's, or "[image]" — never inline data; attachments
 * are named, never embedded. Messages with nothing to show are left out.
 * @example conversationMarkdown({ title: "Crêpes", messages: [{ role: "user", content: "Recette ?" }], … })
 * // "# Crêpes\n\n_14 mai 2026 à 09:05_\n\n**Moi**\n\nRecette ?\n"
 */
export function conversationMarkdown(conv: Conversation, options: { origin?: string } = {}): string {
  const origin = (options.origin ?? "").replace(/\/+$/, "");
  const title = conv.title.replace(/\s+/g, " ").trim() || "Nouvelle discussion";
  const blocks = [`# ${title}`, `_${exportDate(conv.updated)}_`];
  for (const message of Array.isArray(conv.messages) ? conv.messages : []) {
    const parts = messageParts(message, origin);
    if (parts.length === 0) continue;
    blocks.push(`**${message.role === "user" ? EXPORT_USER : EXPORT_ASSISTANT}**`, ...parts);
  }
  return `${blocks.join("\n\n")}\n`;
}

/** A file name for the conversation: its title without the characters file systems refuse, then ".md". */
export function markdownFileName(title: string): string {
  const cleaned = title
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes.
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+|\.+$/g, "")
    .trim();
  const base = Array.from(cleaned).slice(0, FILE_NAME_LIMIT).join("").trim();
  return `${base || "discussion"}.md`;
}
