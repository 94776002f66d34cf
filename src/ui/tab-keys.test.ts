/*
 * Checks which position a key moves to in a row of tabs, including wrapping at both ends and keys
 * that must stay unhandled.
 */
import { describe, expect, it } from "vitest";
import { tabKey } from "./tab-keys";

describe("tabKey", () => {
  it.each([
    ["ArrowRight moves to the next tab", "ArrowRight", 1, 2],
    ["ArrowRight on the last tab wraps to the first", "ArrowRight", 3, 0],
    ["ArrowLeft moves to the tab before", "ArrowLeft", 2, 1],
    ["ArrowLeft on the first tab wraps to the last", "ArrowLeft", 0, 3],
    ["Home goes to the first tab", "Home", 2, 0],
    ["End goes to the last tab", "End", 1, 3],
  ])("%s", (_name, key, at, index) => {
    expect(tabKey(key, at, 4)).toBe(index);
  });

  it.each([["ArrowDown"], ["ArrowUp"], ["Enter"], [" "], ["Tab"], ["a"]])("leaves %j alone", (key) => {
    expect(tabKey(key, 1, 4)).toBeNull();
  });

  // The count is tested before the key; otherwise ArrowRight would compute 0 % 0, which is NaN,
  // and Home would return a position that doesn't exist.
  it("moves nowhere in a list without tabs", () => {
    expect(tabKey("ArrowRight", -1, 0)).toBeNull();
    expect(tabKey("Home", -1, 0)).toBeNull();
  });
});
