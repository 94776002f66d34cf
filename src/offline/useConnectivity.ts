import { useEffect, useSyncExternalStore } from "react";
import { browserConnectivity, Connectivity } from "./connectivity";
import {
  countPendingInstructions,
  listPendingInstructions,
  markInstructionSent,
  noteDeliveryFailed,
} from "./offline-queue";

let shared: Connectivity | null = null;

/** The page's one connectivity state, over the browser's on-line state and the offline queue. */
export function connectivity(): Connectivity {
  if (!shared) {
    shared = new Connectivity(browserConnectivity(), {
      countPending: countPendingInstructions,
      listPending: listPendingInstructions,
      markSent: markInstructionSent,
      noteFailed: noteDeliveryFailed,
    });
  }
  return shared;
}

export interface ConnectivityState {
  isOnline: boolean;
  pendingCount: number;
  refreshPendingCount(): Promise<void>;
}

/** On line or not, how many instructions wait, and a way to count them again. */
export function useConnectivity(): ConnectivityState {
  const state = connectivity();
  useEffect(() => state.start(), [state]);
  const { isOnline, pendingCount } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
    state.getSnapshot,
  );
  return { isOnline, pendingCount, refreshPendingCount: state.refreshPendingCount };
}
