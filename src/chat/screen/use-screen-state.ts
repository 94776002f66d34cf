import { useSyncExternalStore } from "react";
import type { ChatScreenState, ScreenPart } from "./screen-store";

/**
 * One slice of the screen state; the component re-renders only when that slice changes
 * (state objects are replaced only when they change, so slices compare by identity).
 */
export function useScreenState<T>(model: ScreenPart, pick: (state: ChatScreenState) => T): T {
  const read = () => pick(model.getSnapshot());
  return useSyncExternalStore(model.subscribe, read, read);
}
