import { host } from "../core/host";
import { IDENTITY_CACHE } from "./cache-names";
import { deleteOfflineDb } from "./offline-db";

/** Sign-out waits at most this long for the device's data to go. */
export const FORGET_WAIT_MS = 2000;

export interface DeviceData {
  /** The worker's caches (absent outside a browser). */
  caches?: Pick<CacheStorage, "delete"> | undefined;
  deleteQueue(): Promise<void>;
}

function browserDeviceData(): DeviceData {
  return { caches: (globalThis as { caches?: CacheStorage }).caches, deleteQueue: deleteOfflineDb };
}

/**
 * Forgets what the device keeps of the signed-out account besides its preferences: the
 * identity cache of the worker and the offline instruction queue. Failures are ignored, and
 * sign-out never waits more than a moment for them.
 */
export async function forgetDeviceData(data: DeviceData = browserDeviceData()): Promise<void> {
  const work = Promise.allSettled([
    Promise.resolve().then(() => data.caches?.delete(IDENTITY_CACHE)),
    Promise.resolve().then(() => data.deleteQueue()),
  ]);
  let handle: unknown = null;
  const timeout = new Promise<void>((resolve) => {
    handle = host().timers.setTimeout(resolve, FORGET_WAIT_MS);
  });
  try {
    await Promise.race([work, timeout]);
  } finally {
    host().timers.clearTimeout(handle);
  }
}
