/*
 * Checks the sign-up birth year at its limits, with the current year passed in so that results
 * don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { hasFourDigits, isAcceptedBirthYear } from "./birth-year";

describe("isAcceptedBirthYear", () => {
  // 2026 - 2011 = 15 is just old enough; 2012 gives 14.
  it.each([
    ["2011", 2026, true],
    ["2012", 2026, false],
    ["1900", 2026, true],
    ["1899", 2026, false],
    ["1990", 2026, true],
    ["2030", 2026, false],
    ["199", 2026, false],
    ["19900", 2026, false],
    ["19a0", 2026, false],
    [" 1990", 2026, false],
    ["", 2026, false],
  ])("%j in %i → %s", (text, year, expected) => {
    expect(isAcceptedBirthYear(text, year)).toBe(expected);
  });

  // Full-width digits are refused because `\d` matches ASCII digits alone.
  it.each([
    ["2008", true],
    ["200", false],
    ["20081", false],
    ["２００８", false],
  ])("hasFourDigits(%j) → %s", (text, expected) => {
    expect(hasFourDigits(text)).toBe(expected);
  });
});
