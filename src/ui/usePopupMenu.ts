import {
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { menuKey } from "./menu-keys";
import { MENU_DEFAULT_SIZE, placeMenu, type Size } from "./menu-placement";

type Placement = { placed: false } | { placed: true; top: number; left: number };

const ITEMS = '[role="menuitem"]';

export interface PopupMenu {
  /** Fixed position against the window; laid out invisibly at the top left until placed. */
  style: CSSProperties;
  /** Places the open menu again against its trigger (after the window or the page moved). */
  place(): void;
  /** The open menu's keys: arrows, Home and End move, Escape and Tab close. */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

/**
 * A menu that opens beside its trigger: placed in the window (downwards when there is room,
 * otherwise upwards), its first item focused once it shows, and driven from the keyboard.
 * `close` only closes; the focus is handled here (back to the trigger on Escape, onwards from
 * the trigger on Tab).
 */
export function usePopupMenu(
  open: boolean,
  trigger: RefObject<HTMLElement | null>,
  menu: RefObject<HTMLElement | null>,
  close: () => void,
): PopupMenu {
  const [placement, setPlacement] = useState<Placement>({ placed: false });
  const measured = useRef<Size | null>(null);

  const place = useCallback(() => {
    const box = trigger.current?.getBoundingClientRect();
    const el = menu.current;
    if (!box || !el) return;
    if (el.offsetWidth > 0 && el.offsetHeight > 0)
      measured.current = { width: el.offsetWidth, height: el.offsetHeight };
    const size = measured.current ?? MENU_DEFAULT_SIZE;
    setPlacement({
      placed: true,
      ...placeMenu(box, size, { width: window.innerWidth, height: window.innerHeight }),
    });
  }, [trigger, menu]);

  useLayoutEffect(() => {
    if (open) place();
    else setPlacement({ placed: false });
  }, [open, place]);

  // An element that is still invisible cannot take the focus: wait until the menu is placed.
  const placed = open && placement.placed;
  useEffect(() => {
    if (placed) menu.current?.querySelector<HTMLElement>(ITEMS)?.focus();
  }, [placed, menu]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>(ITEMS) ?? [])];
    const outcome = menuKey(event.key, items.indexOf(document.activeElement as HTMLElement), items.length);
    if (!outcome) return;
    if (outcome.kind === "focus") {
      event.preventDefault();
      items[outcome.index]?.focus();
      return;
    }
    if (outcome.focus === "trigger") {
      // Handled here: a dialog around the menu must not close as well.
      event.preventDefault();
      event.stopPropagation();
    }
    // On Tab the browser then moves the focus on from the trigger, as if the menu had not opened.
    trigger.current?.focus();
    close();
  };

  const style: CSSProperties = placement.placed
    ? { position: "fixed", top: placement.top, left: placement.left, bottom: "auto", right: "auto" }
    : { position: "fixed", top: 0, left: 0, bottom: "auto", right: "auto", visibility: "hidden" };
  return { style, place, onKeyDown };
}
