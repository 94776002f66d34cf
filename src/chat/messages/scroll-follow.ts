/** Distance from the end, in pixels, within which the view counts as being at the end. */
export const NEAR_END_PX = 80;

/** Below this, in pixels, two offsets are the same one (offsets can be fractional). */
const SAME_PX = 1;

/** Where a scrolled view stands: its offset, the height of its content and its own height. */
export interface ScrollMetrics {
  top: number;
  height: number;
  view: number;
}

/** Whether the view shows the end of its content, give or take `NEAR_END_PX`. */
export function atEnd({ top, height, view }: ScrollMetrics): boolean {
  return height - top - view <= NEAR_END_PX;
}

/** Whether the view stands at the very end: where the browser puts it when the content shrinks under it. */
function pinned({ top, height, view }: ScrollMetrics): boolean {
  return height - top - view <= SAME_PX;
}

/**
 * Whether a growing conversation should keep its end in view. It follows while the view is at
 * its end. Any move up, however short, means the person is reading higher up: it stops
 * following until the person comes back down to the end (or `follow` is called: a new turn,
 * the « Revenir en bas » button). Content growing or older messages drawn above move the offset
 * down or not at all, and content shrinking under a view at the very end only keeps it there,
 * so none of them stops it.
 */
export class ScrollFollow {
  private following = true;
  /** The person asked to go up (`leave`): only their own way back down follows again. */
  private held = false;
  private lastTop = 0;

  /** Records where the view stands (a scroll, or a look before the page moves it); returns whether it follows. */
  scrolled(metrics: ScrollMetrics): boolean {
    const up = metrics.top < this.lastTop - SAME_PX && !pinned(metrics);
    const down = metrics.top > this.lastTop + SAME_PX;
    if (up) this.following = false;
    else if (atEnd(metrics) && (!this.held || down)) {
      this.following = true;
      this.held = false;
    }
    this.lastTop = metrics.top;
    return this.following;
  }

  /**
   * The page itself put the view at `top` (the end, at once): the next scroll is judged from
   * there, so a move up that the browser reports in the same event is not mistaken for growth.
   */
  movedTo(top: number): void {
    this.lastTop = top;
  }

  /** The person asks to go up (wheel, touch, keys): it stops following before the view even moves. */
  leave(): void {
    this.following = false;
    this.held = true;
  }

  /** Follows the end again, from the offset `top`. */
  follow(top = this.lastTop): void {
    this.following = true;
    this.held = false;
    this.lastTop = top;
  }

  get isFollowing(): boolean {
    return this.following;
  }
}
