import type { Message, PendingAgentAction } from "../../core/wire/conversations";

/** Appended to an answer copied or shared. */
export const AI_SIGNATURE = "\n\n— Généré par IA (Orrin Noctil)";

/** Report reasons, in display order. */
export const REPORT_REASONS = [
  { value: "offensive", label: "Offensante ou haineuse" },
  { value: "dangerous", label: "Dangereuse ou illégale" },
  { value: "sexual", label: "Sexuelle ou inappropriée" },
  { value: "false", label: "Fausse ou trompeuse" },
  { value: "other", label: "Autre problème" },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]["value"];

/** What a deleted creation becomes in the conversation. */
export const MEDIA_GONE_TEXT = "Création supprimée.";

/** Longest part of an action's `content` shown in the approval box. */
export const APPROVAL_CONTENT_LIMIT = 1500;

/** An answer's text as it is copied or shared. */
export function withSignature(text: string): string {
  return text + AI_SIGNATURE;
}

/**
 * The conversation to resend when regenerating: the messages without the assistant messages
 * at the end, or null when nothing would remain.
 */
export function regenerateHistory(messages: readonly Message[]): Message[] | null {
  let end = messages.length;
  while (end > 0 && messages[end - 1]?.role === "assistant") end--;
  return end > 0 ? messages.slice(0, end) : null;
}

/** Position of the last message written by the user, or -1. */
export function lastUserIndex(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === "user") return i;
  return -1;
}

/** Editing the last user message: its text for the composer and the messages kept before it. */
export function editTarget(
  messages: readonly Message[],
): { index: number; text: string; kept: Message[] } | null {
  const index = lastUserIndex(messages);
  const message = messages[index];
  if (!message) return null;
  return { index, text: message.content, kept: messages.slice(0, index) };
}

/** The message that replaces an adult-space creation once deleted. */
export function mediaGoneMessage(): Message {
  return { role: "assistant", content: MEDIA_GONE_TEXT, info: true };
}

/** The agent steps' summary: "⚡ Agent · 3 actions", with " en cours…" while streaming. */
export function agentSummary(count: number, streaming: boolean): string {
  return `⚡ Agent · ${count} action${count > 1 ? "s" : ""}${streaming ? " en cours…" : ""}`;
}

/** The engine mention of an answer, or "" when it has none. */
export function viaText(via: string | undefined, byok: boolean | undefined): string {
  if (!via) return "";
  return `· via ${via === "Zintor" ? "Zintor" : "Zintor & API"}${byok ? " (votre clé)" : ""}`;
}

/** The actions of a message that wait for the user's consent. */
export function actionsNeedingApproval(message: Message): PendingAgentAction[] {
  return (message.pending ?? []).filter((action) => action.approve);
}

export interface ApprovalView {
  icon: "🗑️" | "✏️";
  title: string;
  lines: string[];
  body?: string;
  content?: string;
}

const text = (value: unknown): string =>
  typeof value === "string" ? value : value == null ? "" : String(value);

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** What the approval box shows for one action waiting for consent. */
export function approvalView(action: PendingAgentAction): ApprovalView {
  const input = record(action.input);
  const view: ApprovalView = {
    icon: action.name.includes("delete") ? "🗑️" : "✏️",
    title: action.label + (action.local ? " (sur cet ordinateur)" : ""),
    lines: [],
  };
  if (action.name === "gmail_send") {
    view.lines.push(`À : ${text(input.to)}`, `Objet : ${text(input.subject)}`);
    if (input.body != null) view.body = text(input.body);
  }
  if (action.name === "google_share" || action.name === "google_form_create") {
    const shareWith = Array.isArray(input.share_with) ? input.share_with.map(text) : [];
    const email = text(input.email);
    if (email !== "" || shareWith.length > 0) {
      const who = email !== "" ? email : shareWith.join(", ");
      const role = input.role != null && text(input.role) !== "" ? ` (${text(input.role)})` : "";
      view.lines.push(`Partagé avec : ${who}${role}`);
    }
  }
  if (input.content != null) {
    const content = text(input.content);
    view.content =
      content.length > APPROVAL_CONTENT_LIMIT ? `${content.slice(0, APPROVAL_CONTENT_LIMIT)}\n…` : content;
  }
  return view;
}
