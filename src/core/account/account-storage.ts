import type { KeyValueStore } from "../host";

/** Every preference of the application lives under this prefix. */
export const PREFERENCE_PREFIX = "orrin-noctil-";

/** Preferences that outlive a sign-out: the voice, automatic reading and agent mode. */
export const KEPT_ON_SIGN_OUT: readonly string[] = [
  "orrin-noctil-voice",
  "orrin-noctil-autoread",
  "orrin-noctil-agent",
];

/**
 * Removes every "orrin-noctil-" key except the three kept preferences; other keys stay.
 * Storage failures are ignored (a key that cannot be removed stays).
 */
export function clearAccountStorage(storage: KeyValueStore): void {
  let keys: string[];
  try {
    keys = storage.keys();
  } catch {
    return;
  }
  for (const key of keys) {
    if (!key.startsWith(PREFERENCE_PREFIX) || KEPT_ON_SIGN_OUT.includes(key)) continue;
    try {
      storage.removeItem(key);
    } catch {
      // Best effort: the next key may still go.
    }
  }
}
