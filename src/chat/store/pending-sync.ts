import type { KeyValueStore } from "../../core/host";

/** What waits to reach the service: conversations to push and to delete, by id. */
interface PendingRecord {
  push: string[];
  delete: string[];
}

function readPending(raw: string | null): PendingRecord {
  try {
    const value = JSON.parse(raw ?? "null") as Partial<PendingRecord> | null;
    const ids = (list: unknown) => (Array.isArray(list) ? list.filter((id) => typeof id === "string") : []);
    return { push: ids(value?.push), delete: ids(value?.delete) };
  } catch {
    return { push: [], delete: [] };
  }
}

/**
 * The ids queued for the next flush, kept on the device at every change so that a reload, a
 * close or a crash before the flush loses none of them. Ids taken by a flush that is on its way
 * stay written until it is done: a page closed meanwhile sends them again at its next start.
 */
export class PendingSync {
  readonly push: Set<string>;
  readonly delete: Set<string>;
  private sendingPush: readonly string[] = [];
  private sendingDelete: readonly string[] = [];
  private written: string;

  constructor(
    private readonly storage: KeyValueStore,
    private readonly key: string,
  ) {
    this.written = storage.getItem(key) ?? "";
    const stored = readPending(this.written || null);
    this.push = new Set(stored.push);
    this.delete = new Set(stored.delete);
  }

  /** Whether `id` waits to be deleted on the service (a pull must not bring it back). */
  deleting(id: string): boolean {
    return this.delete.has(id) || this.sendingDelete.includes(id);
  }

  /**
   * Empties both queues for a flush, save the deletions that `held` keeps back; what they
   * held stays written until `sent`.
   */
  take(held: (id: string) => boolean = () => false): { deletes: string[]; pushes: string[] } {
    const deletes = [...this.delete].filter((id) => !held(id));
    const pushes = [...this.push];
    for (const id of deletes) this.delete.delete(id);
    this.push.clear();
    this.sendingDelete = deletes;
    this.sendingPush = pushes;
    return { deletes, pushes };
  }

  /** The flush that `take` started has ended, sent or given back to the queues. */
  sent(): void {
    this.sendingDelete = [];
    this.sendingPush = [];
    this.save();
  }

  clear(): void {
    this.push.clear();
    this.delete.clear();
    this.sent();
  }

  /** Writes the queues, with the ids of a flush on its way, when they changed. */
  save(): void {
    const push = new Set([...this.push, ...this.sendingPush]);
    const del = new Set([...this.delete, ...this.sendingDelete]);
    const text =
      push.size === 0 && del.size === 0 ? "" : JSON.stringify({ push: [...push], delete: [...del] });
    if (text === this.written) return;
    this.written = text;
    if (text === "") this.storage.removeItem(this.key);
    else this.storage.setItem(this.key, text);
  }
}
