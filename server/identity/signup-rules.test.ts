/*
 * Table-driven checks of the address shape and the birth-year bounds, with the current year passed
 * in as 2026 so results don't change over time.
 */
import { describe, expect, it } from "vitest";
import { validBirthYear, validEmail } from "./signup-rules";

describe("sign-up rules", () => {
  it.each([
    ["ana@exemple.fr", true],
    ["ana.b@sous.exemple.com", true],
    ["ana@exemple.f", false],
    ["ana@exemple", false],
    ["ana exemple@exemple.fr", false],
    ["ana@@exemple.fr", false],
    ["@exemple.fr", false],
    ["ana@.fr", false],
    [`${"a".repeat(250)}@exemple.fr`, false],
  ])("address %s → %s", (email, ok) => {
    expect(validEmail(email)).toBe(ok);
  });

  // 2026 - 2011 = 15 just reaches the minimum age; 2012 gives 14 and fails.
  it.each([
    [2011, true],
    [2012, false],
    [1900, true],
    [1899, false],
    [2030, false],
    [199, false],
    [2000.5, false],
    ["2000", false],
  ])("birth year %j in 2026 → %s", (year, ok) => {
    expect(validBirthYear(year, 2026)).toBe(ok);
  });
});
