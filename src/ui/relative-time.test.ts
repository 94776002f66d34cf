/*
 * Checks the French wording of a time gap against a fixed present, so results don't depend on the
 * clock.
 */
import { describe, expect, it } from "vitest";
import { timeSince } from "./relative-time";

const NOW = Date.parse("2026-12-20T12:00:00Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("timeSince", () => {
  // A negative gap puts the date in the future, which switches "il y a" to "dans". 90 days are
  // counted as 3 months of 30.
  it.each([
    [10_000, "il y a moins d’une minute"],
    [60_000, "il y a 1 minute"],
    [9 * 60_000, "il y a 9 minutes"],
    [3 * 3_600_000, "il y a environ 3 heures"],
    [2 * 86_400_000, "il y a 2 jours"],
    [90 * 86_400_000, "il y a 3 mois"],
    [-2 * 86_400_000, "dans 2 jours"],
  ])("%i ms ago → %s", (ms, words) => {
    expect(timeSince(ago(ms), NOW)).toBe(words);
  });

  it("says nothing for a missing date", () => {
    expect(timeSince(null, NOW)).toBe("");
  });
});
