import { useSyncExternalStore } from "react";
import { type DockSnapshot, dockStore } from "./store";

/** The dock state, followed while the calling component is shown. */
export function useDock(): DockSnapshot {
  return useSyncExternalStore(dockStore.subscribe, dockStore.getSnapshot, dockStore.getSnapshot);
}
