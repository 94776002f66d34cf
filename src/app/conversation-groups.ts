import { belongsToSpace, type SpaceMode } from "../core/account";
import type { Conversation } from "../core/wire/conversations";
import { ConversationSearch, searchForm } from "./conversation-search";
import { dateGroupLabel } from "./date-group";

export interface ConversationGroup {
  label: string;
  items: Conversation[];
}

/** The conversations the sidebar lists: those of the space that are not archived, in list order. */
export function sidebarConversations(convs: readonly Conversation[], mode: SpaceMode): Conversation[] {
  return convs.filter((conv) => !conv.archived && belongsToSpace(conv.id, mode));
}

/** `pool` (or its conversations in `keep`) cut into runs of consecutive conversations with the same date label. */
export function groupByDate(
  pool: readonly Conversation[],
  now: number,
  keep?: ReadonlySet<Conversation>,
): ConversationGroup[] {
  const groups: ConversationGroup[] = [];
  for (const conv of pool) {
    if (keep && !keep.has(conv)) continue;
    const label = dateGroupLabel(conv.updated, now);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.items.push(conv);
    else groups.push({ label, items: [conv] });
  }
  return groups;
}

/** The label of the group of pinned conversations, listed above the dates. */
export const PINNED_LABEL = "Épinglées";

/**
 * `pool` (or its conversations in `keep`) as the sidebar lists it: the pinned conversations
 * first under « Épinglées », in list order, then the others by date.
 */
export function sidebarGroups(
  pool: readonly Conversation[],
  now: number,
  keep?: ReadonlySet<Conversation>,
): ConversationGroup[] {
  const pinned = pool.filter((conv) => conv.pinned === true && (!keep || keep.has(conv)));
  const dated = groupByDate(
    pool.filter((conv) => conv.pinned !== true),
    now,
    keep,
  );
  return pinned.length > 0 ? [{ label: PINNED_LABEL, items: pinned }, ...dated] : dated;
}

/**
 * The sidebar's conversation list: the space's conversations that are not archived and
 * match the search (title or any message, ignoring case), in list order: the pinned ones
 * under « Épinglées », then the others cut into runs of consecutive conversations with the
 * same date label.
 */
export function groupConversations(
  convs: readonly Conversation[],
  mode: SpaceMode,
  search: string,
  now: number = Date.now(),
  index: ConversationSearch = new ConversationSearch(),
): ConversationGroup[] {
  const pool = sidebarConversations(convs, mode);
  const needle = searchForm(search.trim());
  return sidebarGroups(pool, now, needle ? index.find(pool, needle) : undefined);
}
