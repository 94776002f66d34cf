import { type KeyboardEvent, type MouseEvent, type RefObject, useEffect, useRef } from "react";

const FOCUSABLE = [
  "a[href]",
  "area[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "[contenteditable='true']",
  "[tabindex]",
].join(",");

/** Marks the close button of a dialog: it never takes the focus when the dialog opens. */
export const DIALOG_CLOSE_ATTRIBUTE = "data-dialog-close";

/** The elements inside `root` that Tab can reach, in document order. */
export function tabbableWithin(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute("inert") && el.getAttribute("aria-hidden") !== "true",
  );
}

// Open dialogs stack; the page behind stops scrolling while at least one is open.
let openDialogs = 0;
let savedOverflow = "";

function lockScroll(): () => void {
  if (openDialogs++ === 0) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
  }
  return () => {
    if (--openDialogs === 0) document.body.style.overflow = savedOverflow;
  };
}

/**
 * Where the focus goes when a dialog opens: an element marked autofocus, else the first element
 * Tab can reach that is not the close button (a space typed must not close the dialog), else the
 * close button, else the panel itself.
 */
export function initialFocus(root: HTMLElement): HTMLElement {
  const marked = root.querySelector<HTMLElement>("[autofocus],[data-autofocus]");
  if (marked) return marked;
  const items = tabbableWithin(root);
  return items.find((el) => !el.hasAttribute(DIALOG_CLOSE_ATTRIBUTE)) ?? items[0] ?? root;
}

/**
 * The behaviour shared by the modal dialogs: while open, focus moves into the panel (see
 * `initialFocus`) and Tab cycles inside it; Escape and a press on the backdrop call `onClose`; when the
 * dialog closes, focus goes back to what held it before.
 */
export function useDialog(open: boolean, onClose: () => void, panel: RefObject<HTMLElement | null>) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const pressStartedOnBackdrop = useRef(false);

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = panel.current;
    if (root && !root.contains(document.activeElement)) initialFocus(root).focus();
    const unlock = lockScroll();
    return () => {
      unlock();
      if (previous?.isConnected) previous.focus();
    };
  }, [open, panel]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      event.preventDefault();
      closeRef.current();
      return;
    }
    if (event.key !== "Tab") return;
    const root = panel.current;
    if (!root) return;
    const items = tabbableWithin(root);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      root.focus();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !root.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  // A press that starts inside the panel and ends on the backdrop (text selection) does not close.
  const backdropProps = {
    onMouseDown: (event: MouseEvent<HTMLElement>) => {
      pressStartedOnBackdrop.current = event.target === event.currentTarget;
    },
    onClick: (event: MouseEvent<HTMLElement>) => {
      if (event.target === event.currentTarget && pressStartedOnBackdrop.current) closeRef.current();
      pressStartedOnBackdrop.current = false;
    },
  };

  return { onKeyDown, backdropProps };
}
