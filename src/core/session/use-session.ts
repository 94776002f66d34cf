import { useEffect, useSyncExternalStore } from "react";
import { sessionStore, warmIdentity } from "./default-session";
import type { SessionState, SessionStore } from "./session-store";

/** The session state, following every change; starts the store on first use. */
export function useSession(store: SessionStore = sessionStore): SessionState {
  useEffect(() => {
    store.start();
    if (store === sessionStore) warmIdentity();
  }, [store]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
