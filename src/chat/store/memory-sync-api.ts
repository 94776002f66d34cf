import { FriendlyError } from "../../core/api/friendly-error";
import type { Conversation, ConversationTombstone } from "../../core/wire/conversations";
import { PUSH_BATCH } from "./constants";
import type { SyncApi } from "./sync-api";

/**
 * An in-memory stand-in for the conversation service, for tests: it keeps records with
 * its own clock, answers pulls since a time, keeps tombstones, can be switched off and
 * can be made to fail. The requests it received are kept for inspection.
 */
export class MemorySyncApi implements SyncApi {
  enabled = true;
  failing = false;
  readonly records = new Map<string, { record: Conversation | ConversationTombstone; changedAt: number }>();
  readonly pulls: number[] = [];
  readonly pushes: string[][] = [];
  /** Whether each push asked to outlive the page. */
  readonly pushKeepalive: boolean[] = [];
  readonly deletions: string[][] = [];
  /** Whether each deletion asked to outlive the page. */
  readonly deleteKeepalive: boolean[] = [];

  constructor(private readonly clock: () => number = Date.now) {}

  private check(): void {
    if (this.failing)
      throw new FriendlyError({ message: "Connexion impossible.", status: 0, code: "NETWORK" });
  }

  private refuseWhileOff(): void {
    if (!this.enabled)
      throw new FriendlyError({ message: "Synchronisation désactivée.", status: 409, code: "SYNC_OFF" });
  }

  async syncPull(since: number) {
    this.check();
    this.pulls.push(since);
    const convs = this.enabled
      ? [...this.records.values()].filter((r) => r.changedAt > since).map((r) => structuredClone(r.record))
      : [];
    return { enabled: this.enabled, now: this.clock(), convs };
  }

  async syncPush(convs: Conversation[], options: { keepalive?: boolean } = {}) {
    this.check();
    this.refuseWhileOff();
    if (convs.length > PUSH_BATCH) throw new FriendlyError({ message: "Trop de discussions.", status: 400 });
    this.pushes.push(convs.map((c) => c.id));
    this.pushKeepalive.push(options.keepalive === true);
    for (const conv of convs) this.put(conv);
  }

  async syncDelete(ids: string[], options: { keepalive?: boolean } = {}) {
    this.check();
    this.refuseWhileOff();
    this.deletions.push([...ids]);
    this.deleteKeepalive.push(options.keepalive === true);
    for (const id of ids)
      this.records.set(id, { record: { id, deleted: true, updated: this.clock() }, changedAt: this.clock() });
  }

  async syncSetEnabled(enabled: boolean) {
    this.check();
    this.enabled = enabled;
    if (!enabled) this.records.clear();
  }

  /** Stores a record as another device would have pushed it. */
  put(conv: Conversation): void {
    this.records.set(conv.id, { record: structuredClone(conv), changedAt: this.clock() });
  }

  stored(id: string): Conversation | undefined {
    const entry = this.records.get(id);
    return entry && entry.record.deleted !== true ? (entry.record as Conversation) : undefined;
  }

  pushedIds(): string[] {
    return this.pushes.flat();
  }
}
