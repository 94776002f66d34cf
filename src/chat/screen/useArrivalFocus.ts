import { type RefObject, useEffect } from "react";

/** A mouse or a trackpad: the desktop, where Enter sends and the composer takes the focus on arrival. */
export function precisePointer(): boolean {
  try {
    return window.matchMedia?.("(pointer: fine)").matches === true;
  } catch {
    return false;
  }
}

/** True while the focus is in a place the person chose to type in, or in an open dialog. */
function focusIsTaken(doc: Document): boolean {
  if (doc.querySelector('[role="dialog"][aria-modal="true"]')) return true;
  const active = doc.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return true;
  return active instanceof HTMLElement && active.isContentEditable;
}

/**
 * On a desktop, arriving on the chat screen puts the focus in the message field, unless a dialog is
 * open or the person is already typing elsewhere. A phone keeps its keyboard closed.
 */
export function useArrivalFocus(field: RefObject<HTMLTextAreaElement | null>): void {
  useEffect(() => {
    if (!precisePointer() || focusIsTaken(document)) return;
    field.current?.focus({ preventScroll: true });
  }, [field]);
}
