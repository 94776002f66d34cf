import type { Timers } from "../../core/host";
import type { Conversation } from "../../core/wire/conversations";
import { restoreConv } from "./conversation-list";
import { fingerprint, mergeConvs, type PulledRecord } from "./merge-convs";

/** A deletion that can still be undone: the conversation as it was, and what the service held of it. */
export interface HeldDeletion {
  conv: Conversation;
  /** Fingerprint of the version the service was known to hold, if any. */
  known: string | undefined;
  /** The service's latest record of it, pulled while the deletion waited. */
  pulled?: PulledRecord;
}

/**
 * Deletions waiting for their undo time to pass before they may reach the service. Each has
 * its own deadline; `due` hears when one passes. Released all at once when the page is hidden
 * or goes away, or at sign-out: then the deletions stand.
 */
export class HeldDeletions {
  private readonly held = new Map<string, HeldDeletion & { timer: unknown }>();

  constructor(
    private readonly timers: Timers,
    private readonly due: (id: string) => void,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** The ids whose deletion can still be undone, oldest deletion first. */
  ids(): string[] {
    return [...this.held.keys()];
  }

  has(id: string): boolean {
    return this.held.has(id);
  }

  /** Holds the deletion of `conv` for `ms` milliseconds. */
  hold(conv: Conversation, known: string | undefined, ms: number): void {
    this.drop(conv.id);
    const timer = this.timers.setTimeout(() => {
      if (!this.held.delete(conv.id)) return;
      this.due(conv.id);
    }, ms);
    this.held.set(conv.id, { conv, known, timer });
  }

  /** Keeps the service's latest records of held conversations, for an undo. */
  notePulled(records: readonly PulledRecord[]): void {
    for (const record of records) {
      const entry = record ? this.held.get(record.id) : undefined;
      if (entry) entry.pulled = record;
    }
  }

  /** Ends the hold of `id` for an undo; undefined when its time is up. */
  take(id: string): HeldDeletion | undefined {
    const entry = this.held.get(id);
    if (!entry) return undefined;
    this.drop(id);
    const { timer: _timer, ...held } = entry;
    return held;
  }

  /** Ends every hold: the deletions may go now. Whether there were any. */
  release(): boolean {
    const any = this.held.size > 0;
    for (const id of [...this.held.keys()]) this.drop(id);
    return any;
  }

  private drop(id: string): void {
    const entry = this.held.get(id);
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    this.held.delete(id);
  }
}

/**
 * The list with a held conversation back: as the service was known to hold it, or in the
 * version a pull brought while its deletion waited (a tombstone then keeps it deleted).
 * `known` (conversation id → fingerprint of the service's version) follows.
 */
export function restoreHeld(
  list: readonly Conversation[],
  held: HeldDeletion,
  known: Map<string, string> | null,
): Conversation[] {
  const id = held.conv.id;
  if (known && held.known !== undefined) known.set(id, held.known);
  const restored = restoreConv(list, held.conv);
  const record = held.pulled;
  if (!record) return restored;
  if (known) {
    if (record.deleted === true) known.delete(id);
    else known.set(id, fingerprint(record));
  }
  return mergeConvs(restored, [record]).convs;
}
