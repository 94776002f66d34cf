import type { Db } from "../db";

/** Channel on which every instance hears of a suspended account, to end its open streams. */
export const ACCOUNT_CUT_CHANNEL = "noctil_account_cut";

interface Registry {
  byUser: Map<string, Set<() => void>>;
  listening: Promise<unknown> | null;
}

const registries = new WeakMap<Db, Registry>();

function registryFor(db: Db): Registry {
  let registry = registries.get(db);
  if (!registry) {
    const made: Registry = { byUser: new Map(), listening: null };
    registry = made;
    registries.set(db, made);
  }
  return registry;
}

/**
 * Calls `onCut` once the account `userId` is suspended from any instance, while the stream it
 * belongs to runs here; the function returned stops following.
 */
export function followAccountCut(db: Db, userId: string, onCut: () => void): () => void {
  const registry = registryFor(db);
  registry.listening ??= db
    .listen(ACCOUNT_CUT_CHANNEL, (payload) => {
      for (const cut of registry.byUser.get(payload) ?? []) cut();
    })
    .catch(() => undefined);
  let set = registry.byUser.get(userId);
  if (!set) {
    set = new Set();
    registry.byUser.set(userId, set);
  }
  set.add(onCut);
  return () => {
    const current = registry.byUser.get(userId);
    current?.delete(onCut);
    if (current?.size === 0) registry.byUser.delete(userId);
  };
}

/** Tells every instance to end the open streams of `userId`. Never rejects. */
export function announceAccountCut(db: Db, userId: string): Promise<void> {
  for (const cut of registries.get(db)?.byUser.get(userId) ?? []) cut();
  return db.notify(ACCOUNT_CUT_CHANNEL, userId).catch(() => undefined);
}
