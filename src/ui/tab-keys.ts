/**
 * The keys of a row of tabs: ArrowRight and ArrowLeft move to the next and the previous tab and
 * wrap around, Home and End go to the first and the last. `at` is the focused tab's position.
 * Returns the position to move to, or null for any other key (and in a list without tabs).
 *
 * Example: tabKey("ArrowLeft", 0, 3) is 2.
 */
export function tabKey(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case "ArrowRight":
      return (at + 1 + count) % count;
    case "ArrowLeft":
      return (Math.max(at, 0) - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}
