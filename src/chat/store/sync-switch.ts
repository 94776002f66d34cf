import type { KeyValueStore } from "../../core/host";
import { SYNC_OFF_KEY } from "./constants";

/** The last choice of the sync switch made on this device; absent counts as on. */
export function readSyncSwitch(storage: KeyValueStore): boolean {
  try {
    return storage.getItem(SYNC_OFF_KEY) !== "1";
  } catch {
    return true;
  }
}

export function writeSyncSwitch(storage: KeyValueStore, on: boolean): void {
  try {
    storage.setItem(SYNC_OFF_KEY, on ? "0" : "1");
  } catch {
    // Only a display hint: the service holds the real setting.
  }
}
