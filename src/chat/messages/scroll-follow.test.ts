import { describe, expect, it } from "vitest";
import { atEnd, NEAR_END_PX, ScrollFollow } from "./scroll-follow";

const view = 600;

describe("following the end of a conversation", () => {
  it.each([
    [1400, true],
    [1400 - NEAR_END_PX, true],
    [1400 - NEAR_END_PX - 1, false],
  ])("at offset %i of 2000, the end is in view: %s", (top, shown) => {
    expect(atEnd({ top, height: 2000, view })).toBe(shown);
  });

  it("stops when the person moves up and resumes back at the end", () => {
    const follow = new ScrollFollow();
    expect(follow.scrolled({ top: 1400, height: 2000, view })).toBe(true);
    // The answer grows: the end moves away without any move of the view.
    expect(follow.isFollowing).toBe(true);
    expect(follow.scrolled({ top: 1000, height: 2200, view })).toBe(false);
    expect(follow.scrolled({ top: 1200, height: 2400, view })).toBe(false);
    expect(follow.scrolled({ top: 1800, height: 2400, view })).toBe(true);
  });

  it("keeps following while older messages drawn above push the view down", () => {
    const follow = new ScrollFollow();
    follow.scrolled({ top: 1400, height: 2000, view });
    expect(follow.scrolled({ top: 3000, height: 4000, view })).toBe(true);
  });

  it("follows again when asked to, from where the view stands", () => {
    const follow = new ScrollFollow();
    follow.scrolled({ top: 1400, height: 2000, view });
    follow.scrolled({ top: 200, height: 2000, view });
    follow.follow(200);
    expect(follow.isFollowing).toBe(true);
    expect(follow.scrolled({ top: 600, height: 2000, view })).toBe(true);
  });

  it("notices a move up reported in the same scroll as its own jump to the end", () => {
    const follow = new ScrollFollow();
    follow.scrolled({ top: 1400, height: 2000, view });
    // The answer grew by 300 and the page put the view at the new end, then the person moved
    // up 150 before the browser reported a scroll: one event, below the page's jump.
    follow.movedTo(1700);
    expect(follow.scrolled({ top: 1550, height: 2300, view })).toBe(false);
  });

  it("stops at a wheel, a key or a touch going up, before the view moves, and resumes back down at the end", () => {
    const follow = new ScrollFollow();
    follow.scrolled({ top: 1400, height: 2000, view });
    follow.leave();
    expect(follow.isFollowing).toBe(false);
    // Looked at before the person's move shows: still where it was, and still not following.
    expect(follow.scrolled({ top: 1400, height: 2000, view })).toBe(false);
    // A smooth move up passes through offsets that still count as the end.
    expect(follow.scrolled({ top: 1380, height: 2000, view })).toBe(false);
    expect(follow.scrolled({ top: 1200, height: 2050, view })).toBe(false);
    expect(follow.scrolled({ top: 1420, height: 2050, view })).toBe(true);
  });

  it.each([
    ["a short move up, still near the end", { top: 1360, height: 2000, view }, false],
    ["content shrinking under a view at the very end", { top: 1350, height: 1950, view }, true],
    ["content growing under a still view", { top: 1400, height: 2300, view }, true],
  ])("after %s, it follows: %s", (_case, metrics, expected) => {
    const follow = new ScrollFollow();
    follow.scrolled({ top: 1400, height: 2000, view });
    expect(follow.scrolled(metrics)).toBe(expected);
  });
});
