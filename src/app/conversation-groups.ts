import { belongsToSpace, type SpaceMode } from "../core/account";
import type { Conversation } from "../core/wire/conversations";
import { dateGroupLabel } from "./date-group";

export interface ConversationGroup {
  label: string;
  items: Conversation[];
}

function matches(conv: Conversation, needle: string): boolean {
  if (conv.title.toLocaleLowerCase("fr-FR").includes(needle)) return true;
  return conv.messages.some(
    (m) => typeof m.content === "string" && m.content.toLocaleLowerCase("fr-FR").includes(needle),
  );
}

/**
 * The sidebar's conversation list: the space's conversations that are not archived and
 * match the search (title or any message, ignoring case), in list order, cut into runs
 * of consecutive conversations with the same date label.
 */
export function groupConversations(
  convs: readonly Conversation[],
  mode: SpaceMode,
  search: string,
  now: number = Date.now(),
): ConversationGroup[] {
  const needle = search.trim().toLocaleLowerCase("fr-FR");
  const groups: ConversationGroup[] = [];
  for (const conv of convs) {
    if (conv.archived || !belongsToSpace(conv.id, mode)) continue;
    if (needle && !matches(conv, needle)) continue;
    const label = dateGroupLabel(conv.updated, now);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.items.push(conv);
    else groups.push({ label, items: [conv] });
  }
  return groups;
}
