import { useEffect, useState, useSyncExternalStore } from "react";
import { ReadAloud, type ReadAloudSnapshot } from "./read-aloud";

/**
 * The listen actions of a message list: which message is read, the fallback notice, and
 * `toggle`/`stop`. Reading stops when the component goes away.
 */
export function useSpeech(): ReadAloudSnapshot & Pick<ReadAloud, "toggle" | "stop"> {
  const [store] = useState(() => new ReadAloud());
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  useEffect(() => () => store.dispose(), [store]);
  return { ...snapshot, toggle: store.toggle, stop: store.stop };
}
