/** What a key pressed inside an open menu does. */
export type MenuKeyOutcome =
  | { kind: "focus"; index: number }
  /** Escape: the menu closes and the focus goes back to its trigger. */
  | { kind: "close"; focus: "trigger" }
  /** Tab: the menu closes and the focus moves on from its trigger, as the browser would. */
  | { kind: "close"; focus: "onward" }
  | null;

/**
 * The menu keys: the arrows move between the `count` items and wrap around, Home and End go to
 * the first and the last, Escape and Tab close. `at` is the focused item's position (-1 when the
 * focus is on none: ArrowDown then goes to the first, ArrowUp to the last). Other keys: null.
 */
export function menuKey(key: string, at: number, count: number): MenuKeyOutcome {
  if (key === "Escape") return { kind: "close", focus: "trigger" };
  if (key === "Tab") return { kind: "close", focus: "onward" };
  if (count === 0) return null;
  const wrap = (index: number) => ({ kind: "focus" as const, index: (index + count) % count });
  switch (key) {
    case "ArrowDown":
      return wrap(at < 0 ? 0 : at + 1);
    case "ArrowUp":
      return wrap(at < 0 ? count - 1 : at - 1);
    case "Home":
      return wrap(0);
    case "End":
      return wrap(count - 1);
    default:
      return null;
  }
}
