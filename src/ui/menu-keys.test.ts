/*
 * Checks the mapping from a pressed key to a menu outcome, using only positions and counts,
 * without a DOM.
 */
import { describe, expect, it } from "vitest";
import { menuKey } from "./menu-keys";

describe("menuKey", () => {
  it.each([
    ["ArrowDown moves to the next item", "ArrowDown", 1, 2],
    ["ArrowDown on the last item wraps to the first", "ArrowDown", 3, 0],
    ["ArrowDown with no item focused goes to the first", "ArrowDown", -1, 0],
    ["ArrowUp moves to the item before", "ArrowUp", 2, 1],
    ["ArrowUp on the first item wraps to the last", "ArrowUp", 0, 3],
    ["ArrowUp with no item focused goes to the last", "ArrowUp", -1, 3],
    ["Home goes to the first item", "Home", 2, 0],
    ["End goes to the last item", "End", 1, 3],
  ])("%s", (_name, key, at, index) => {
    // With 4 items, positions run from 0 to 3: ArrowDown at 3 gives (4 + 4) % 4 = 0, and ArrowUp
    // at 0 gives (-1 + 4) % 4 = 3.
    expect(menuKey(key, at, 4)).toEqual({ kind: "focus", index });
  });

  it.each([
    ["Escape", "trigger"],
    ["Tab", "onward"],
  ])("%s closes the menu", (key, focus) => {
    expect(menuKey(key, 1, 4)).toEqual({ kind: "close", focus });
    // Closing must work even with no items, so these keys are decided before the empty-menu check.
    expect(menuKey(key, -1, 0)).toEqual({ kind: "close", focus });
  });

  it.each([["a"], ["Enter"], [" "], ["ArrowLeft"]])("leaves %j to the item", (key) => {
    expect(menuKey(key, 1, 4)).toBeNull();
  });

  it("moves nowhere in a menu without items", () => {
    expect(menuKey("ArrowDown", -1, 0)).toBeNull();
  });
});
