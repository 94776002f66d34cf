import { randomBytes } from "node:crypto";
import type { Db } from "../db";
import { HttpError } from "../http-error";

/** Channel on which the instances tell each other of a turn's new text, end or stop. */
export const TURN_CHANNEL = "noctil_chat_turn";
/** Largest notice payload sent; past it listeners read the text from the store. */
const NOTICE_MAX_BYTES = 7_000;
/** A running turn whose instance gave no sign of life for this long counts no more. */
export const TURN_STALE_MS = 60_000;
const PURGE_EVERY_MS = 60_000;
/**
 * How long what a registration counted of a user's running turns is taken as still true, to
 * start the provider request early. Turns ended since only leave more room; turns opened
 * elsewhere since can make a turn started early be refused, which then costs the provider
 * one abandoned request.
 */
export const ROOM_KEEP_MS = 60_000;
const ROOM_KEPT_AT_MOST = 10_000;
/** How long a finished turn stays open to a new attach. */
export const TURN_KEEP_MS = 15 * 60_000;

export const TURN_GONE = "Cette réponse n’est plus disponible.";
export const TOO_MANY_TURNS = "Trop de réponses en cours : attendez la fin de l’une d’elles.";

export type TurnState = "running" | "done" | "error";

/** What the store holds of a turn. */
export interface StoredTurn {
  ref: string;
  userId: string;
  state: TurnState;
  answer: string;
  /** The final event once finished. */
  final: { type: string; [field: string]: unknown } | null;
  beatAt: number;
  endedAt: number | null;
}

/** A notice about one turn, as carried between instances. */
export type TurnNotice =
  /** The answer's text grew from `at` (UTF-16 code units); `text` is left out when too long. */
  | { ref: string; kind: "text"; at: number; text?: string }
  | { ref: string; kind: "end" }
  | { ref: string; kind: "stop" };

export interface TurnLimits {
  /** Longest run of a turn, in ms. */
  maxMs: number;
  /** Turns one user may have running at once. */
  perUser: number;
}

/** The running turns of user $1 whose instance is alive, with $2 and $3 from `liveParams`. */
const LIVE = "user_id = $1 and state = 'running' and beat_at > $2 and started_at > $3";

function liveParams(userId: string, now: number, limits: TurnLimits): unknown[] {
  return [userId, now - TURN_STALE_MS, now - limits.maxMs - TURN_STALE_MS];
}

function encodeNotice(notice: TurnNotice): string {
  const text = JSON.stringify(notice);
  if (notice.kind !== "text" || Buffer.byteLength(text) <= NOTICE_MAX_BYTES) return text;
  return JSON.stringify({ ref: notice.ref, kind: "text", at: notice.at });
}

function decodeNotice(payload: string): TurnNotice | null {
  try {
    const value = JSON.parse(payload) as TurnNotice;
    return typeof value?.ref === "string" ? value : null;
  } catch {
    return null;
  }
}

interface TurnRow {
  ref: string;
  user_id: string;
  state: TurnState;
  answer: string;
  final: string | null;
  beat_at: string | number;
  ended_at: string | number | null;
}

/**
 * The chat turns of the whole service, kept in the store: any instance can count a user's
 * running turns, stop one, or follow one to its end. Notices go through the store's
 * notifications, so that one process of the embedded store works the same way.
 */
export class TurnStore {
  private readonly followers = new Map<string, Set<(notice: TurnNotice) => void>>();
  private listening: Promise<void> | null = null;
  private purgedAt = Number.NEGATIVE_INFINITY;
  /** Per user, how many more turns the last registration counted room for, and when. */
  private readonly room = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Starts hearing notices (once); resolves when they are heard. */
  ready(): Promise<void> {
    this.listening ??= this.db
      .listen(TURN_CHANNEL, (payload) => {
        const notice = decodeNotice(payload);
        if (!notice) return;
        for (const follow of this.followers.get(notice.ref) ?? []) follow(notice);
      })
      .then(() => undefined);
    return this.listening;
  }

  /** Calls `onNotice` with each notice about `ref` until the returned function is called. */
  follow(ref: string, onNotice: (notice: TurnNotice) => void): () => void {
    let set = this.followers.get(ref);
    if (!set) {
      set = new Set();
      this.followers.set(ref, set);
    }
    set.add(onNotice);
    return () => {
      set.delete(onNotice);
      if (set.size === 0 && this.followers.get(ref) === set) this.followers.delete(ref);
    };
  }

  /**
   * Whether a new turn of `userId` is known to fit under the cap, from what this instance's
   * last registration of that user's turn counted, less than `ROOM_KEEP_MS` ago; taking the
   * answer uses up that room. This only tells whether the provider request may start while the
   * turn is registered: the store's count in `open` alone decides. A turn opened meanwhile by
   * another instance can make `open` refuse a turn whose provider request has started; it is
   * then abandoned at once.
   */
  takeRoom(userId: string): boolean {
    const kept = this.room.get(userId);
    if (!kept || this.now() - kept.at >= ROOM_KEEP_MS || kept.left < 1) return false;
    kept.left--;
    return true;
  }

  /**
   * Registers a new running turn of `userId` and gives its fresh, unguessable reference;
   * 429 TOO_MANY_TURNS when the user already has `limits.perUser` turns running anywhere.
   * One statement, so that it adds little before the provider request; `confirm` settles the
   * race of two instances opening at the same moment.
   */
  async open(userId: string, convId: string | null, limits: TurnLimits): Promise<string> {
    const ref = randomBytes(18).toString("base64url");
    const now = this.now();
    const opened = await this.db.query<{ running: string | number }>(
      `with live as (select count(*) as running from noctil_chat_turns where ${LIVE})
       insert into noctil_chat_turns (ref, user_id, conv_id, started_at, beat_at)
       select $4, $1, $5, $6, $6 from live where running < $7
       returning (select running from live) as running`,
      [...liveParams(userId, now, limits), ref, convId, now, limits.perUser],
    );
    const row = opened[0];
    if (!row) {
      this.room.delete(userId);
      throw new HttpError(429, TOO_MANY_TURNS, "TOO_MANY_TURNS");
    }
    if (this.room.size >= ROOM_KEPT_AT_MOST) this.room.clear();
    this.room.set(userId, { left: limits.perUser - Number(row.running) - 1, at: now });
    return ref;
  }

  /**
   * Counts the user's running turns again now that `ref` is in: two instances may each have
   * opened a turn without seeing the other's. Past the cap, `ref` gives way with a 429 (both
   * may; never both stay).
   */
  async confirm(ref: string, userId: string, limits: TurnLimits): Promise<void> {
    const rows = await this.db.query<{ running: string | number }>(
      `select count(*) as running from noctil_chat_turns where ${LIVE}`,
      liveParams(userId, this.now(), limits),
    );
    if (Number(rows[0]?.running ?? 0) <= limits.perUser) return;
    this.room.delete(userId);
    await this.db.query("delete from noctil_chat_turns where ref = $1", [ref]);
    throw new HttpError(429, TOO_MANY_TURNS, "TOO_MANY_TURNS");
  }

  /**
   * Adds `text` to the stored answer, which held `at` code units, and tells the followers.
   * Gives whether a stop was asked meanwhile.
   */
  async append(ref: string, at: number, text: string): Promise<boolean> {
    const rows = await this.db.query<{ stop_asked: boolean }>(
      `update noctil_chat_turns set answer = answer || $2, beat_at = $3
        where ref = $1 returning stop_asked`,
      [ref, text, this.now()],
    );
    await this.notice({ ref, kind: "text", at, text });
    return rows[0]?.stop_asked === true;
  }

  /** Tells the store the turn's instance is alive; gives whether a stop was asked. */
  async beat(ref: string): Promise<boolean> {
    const rows = await this.db.query<{ stop_asked: boolean }>(
      "update noctil_chat_turns set beat_at = $2 where ref = $1 returning stop_asked",
      [ref, this.now()],
    );
    return rows[0]?.stop_asked === true;
  }

  /** Stores the whole answer and the final event, then tells the followers. */
  async finish(
    ref: string,
    state: Exclude<TurnState, "running">,
    answer: string,
    final: { type: string },
  ): Promise<void> {
    const now = this.now();
    await this.db.query(
      `update noctil_chat_turns set state = $2, answer = $3, final = $4, ended_at = $5, beat_at = $5
        where ref = $1`,
      [ref, state, answer, JSON.stringify(final), now],
    );
    await this.notice({ ref, kind: "end" });
  }

  /** Asks the running turn `ref` of `userId` to stop, wherever it runs; false for any other. */
  async askStop(ref: string, userId: string): Promise<boolean> {
    const rows = await this.db.query<{ ref: string }>(
      `update noctil_chat_turns set stop_asked = true
        where ref = $1 and user_id = $2 and state = 'running' and beat_at > $3 returning ref`,
      [ref, userId, this.now() - TURN_STALE_MS],
    );
    if (rows.length === 0) return false;
    await this.notice({ ref, kind: "stop" });
    return true;
  }

  /** The turn `ref` of `userId`, or null when unknown, another user's, or finished too long ago. */
  async read(ref: string, userId: string): Promise<StoredTurn | null> {
    const rows = await this.db.query<TurnRow>(
      `select ref, user_id, state, answer, final, beat_at, ended_at from noctil_chat_turns
        where ref = $1 and user_id = $2`,
      [ref, userId],
    );
    const row = rows[0];
    if (!row) return null;
    const endedAt = row.ended_at === null ? null : Number(row.ended_at);
    if (endedAt !== null && this.now() - endedAt > TURN_KEEP_MS) return null;
    return {
      ref: row.ref,
      userId: row.user_id,
      state: row.state,
      answer: row.answer,
      final: row.final ? (JSON.parse(row.final) as StoredTurn["final"]) : null,
      beatAt: Number(row.beat_at),
      endedAt,
    };
  }

  /** Drops turns finished long enough ago, and those whose instance went silent (once a minute at most). */
  async purge(limits: TurnLimits): Promise<void> {
    const now = this.now();
    if (now - this.purgedAt < PURGE_EVERY_MS) return;
    this.purgedAt = now;
    await this.db.query(
      `delete from noctil_chat_turns
        where (ended_at is not null and ended_at < $1) or started_at < $2`,
      [now - TURN_KEEP_MS, now - limits.maxMs - TURN_STALE_MS - TURN_KEEP_MS],
    );
  }

  private notice(notice: TurnNotice): Promise<void> {
    return this.db.notify(TURN_CHANNEL, encodeNotice(notice));
  }
}

const stores = new WeakMap<Db, TurnStore>();

/** The one turn store of this process for `db`. */
export function turnStoreFor(db: Db, now: () => number): TurnStore {
  let store = stores.get(db);
  if (!store) {
    store = new TurnStore(db, now);
    stores.set(db, store);
  }
  return store;
}
