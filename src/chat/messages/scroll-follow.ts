/** Distance from the end, in pixels, within which the view counts as being at the end. */
export const NEAR_END_PX = 80;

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

/**
 * Whether a growing conversation should keep its end in view. It follows while the view is at
 * its end; a move up, away from it, means the person is reading higher up and it stops
 * following until the view is back at the end (or `follow` is called: a new turn, the
 * « Revenir en bas » button). Content growing or older messages drawn above move the offset
 * down or not at all, so they never stop it.
 */
export class ScrollFollow {
  private following = true;
  private lastTop = 0;

  /** Records a scroll of the view; returns whether it now follows the end. */
  scrolled(metrics: ScrollMetrics): boolean {
    if (atEnd(metrics)) this.following = true;
    else if (metrics.top < this.lastTop) this.following = false;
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
  }

  /** Follows the end again, from the offset `top`. */
  follow(top = this.lastTop): void {
    this.following = true;
    this.lastTop = top;
  }

  get isFollowing(): boolean {
    return this.following;
  }
}
