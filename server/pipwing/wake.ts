import type { Db } from "../db";

/** Channel on which any instance tells the others that a device has something new. */
export const DEVICE_CHANNEL = "pipwing_device";

/** Why a waiting device poll was woken. */
export type WakeReason = "commands" | "rules" | "timeout" | "aborted";

interface Waiter {
  deviceId: string;
  userId: string;
  wake(reason: WakeReason): void;
}

interface Hub {
  waiters: Set<Waiter>;
  ready: Promise<void>;
}

const hubs = new WeakMap<Db, Hub>();

function hubFor(db: Db): Hub {
  let hub = hubs.get(db);
  if (!hub) {
    const waiters = new Set<Waiter>();
    const made: Hub = {
      waiters,
      ready: db
        .listen(DEVICE_CHANNEL, (payload) => {
          // "c:<device id>" new commands for one device; "r:<user id>" the user's rules changed.
          const kind = payload.slice(0, 2);
          const id = payload.slice(2);
          for (const waiter of waiters) {
            if (kind === "c:" && waiter.deviceId === id) waiter.wake("commands");
            else if (kind === "r:" && waiter.userId === id) waiter.wake("rules");
          }
        })
        .then(() => undefined),
    };
    // A failed listen is tried again by the next poll.
    made.ready.catch(() => hubs.delete(db));
    hub = made;
    hubs.set(db, made);
  }
  return hub;
}

export interface DeviceWait {
  /** Resolves with the first reason heard, at the latest after the wait's time. */
  reason: Promise<WakeReason>;
  cancel(): void;
}

/**
 * Starts waiting for news of one device before the caller looks at the store, so that a
 * notice sent between that look and the wait is not missed. Nothing here decides an
 * answer: a woken poll reads the store again.
 */
export async function waitForDevice(
  db: Db,
  device: { id: string; userId: string },
  ms: number,
  signal?: AbortSignal,
): Promise<DeviceWait> {
  const hub = hubFor(db);
  await hub.ready;
  let settle: (reason: WakeReason) => void = () => undefined;
  const reason = new Promise<WakeReason>((resolve) => {
    settle = resolve;
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onAbort = () => waiter.wake("aborted");
  const waiter: Waiter = {
    deviceId: device.id,
    userId: device.userId,
    wake(why) {
      hub.waiters.delete(waiter);
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      settle(why);
    },
  };
  hub.waiters.add(waiter);
  timer = setTimeout(() => waiter.wake("timeout"), ms);
  signal?.addEventListener("abort", onAbort, { once: true });
  return { reason, cancel: () => waiter.wake("aborted") };
}

/** Tells every instance that `deviceId` has new commands. */
export function announceCommands(db: Pick<Db, "notify">, deviceId: string): Promise<void> {
  return db.notify(DEVICE_CHANNEL, `c:${deviceId}`);
}

/** Tells every instance that the rules or connections of `userId` changed. */
export function announceRules(db: Pick<Db, "notify">, userId: string): Promise<void> {
  return db.notify(DEVICE_CHANNEL, `r:${userId}`);
}
