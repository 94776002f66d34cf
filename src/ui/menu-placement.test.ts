/*
 * Checks menu placement with plain numbers: below or above the trigger, and clamped to the
 * window's margins.
 */
import { describe, expect, it } from "vitest";
import { MENU_DEFAULT_SIZE, placeMenu } from "./menu-placement";

const viewport = { width: 1000, height: 800 };

describe("placeMenu", () => {
  // The default menu is 240 by 260. A trigger bottom at 524 leaves 276 below, which is not more
  // than 260 + 16, so top is 494 - 260 - 6 = 228.
  it.each([
    ["with room below, under the trigger", { top: 100, bottom: 130, left: 200 }, { top: 136, left: 200 }],
    ["near the bottom edge, upwards", { top: 700, bottom: 730, left: 200 }, { top: 434, left: 200 }],
    ["exactly height + 16 below: upwards", { top: 494, bottom: 524, left: 200 }, { top: 228, left: 200 }],
    [
      "near the top and the bottom of a short window: never above 8",
      { top: 40, bottom: 70, left: 200 },
      null,
    ],
    ["near the right edge, 8 pixels inside", { top: 100, bottom: 130, left: 900 }, { top: 136, left: 752 }],
    ["past the left edge, 8 pixels inside", { top: 100, bottom: 130, left: -20 }, { top: 136, left: 8 }],
  ])("places a menu %s", (_name, trigger, expected) => {
    if (expected === null) {
      // Only 230 remain below, and going above would give 40 - 260 - 6 = -226, hence the clamp to
      // 8.
      const short = { width: 1000, height: 300 };
      expect(placeMenu(trigger, MENU_DEFAULT_SIZE, short)).toEqual({ top: 8, left: 200 });
      return;
    }
    expect(placeMenu(trigger, MENU_DEFAULT_SIZE, viewport)).toEqual(expected);
  });
});
