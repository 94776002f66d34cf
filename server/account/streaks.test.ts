/*
 * Checks the streak counts and the dating of moments with fixed inputs, so no clock or database is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { activityStreaks, dayIn } from "./streaks";

describe("activity streaks", () => {
  // The rows cover no days, a gap, unsorted repeats, a run that ended two days before today, and
  // month and year ends.
  it.each([
    [[], "2026-12-10", { longest: 0, current: 0 }],
    [["2026-12-01", "2026-12-02", "2026-12-03", "2026-12-05"], "2026-12-06", { longest: 3, current: 1 }],
    [["2026-12-05", "2026-12-04", "2026-12-04"], "2026-12-05", { longest: 2, current: 2 }],
    [["2026-12-01", "2026-12-02"], "2026-12-04", { longest: 2, current: 0 }],
    [["2026-02-28", "2026-03-01"], "2026-03-01", { longest: 2, current: 2 }],
    [["2026-12-31", "2027-01-01"], "2027-01-02", { longest: 2, current: 2 }],
  ])("days %j with today %s give %o", (days, today, expected) => {
    expect(activityStreaks(days, today)).toEqual(expected);
  });

  it("dates a moment in the user's own zone", () => {
    // At 23:30 UTC Paris, one hour ahead in December, is already on the 11th.
    const lateEvening = Date.parse("2026-12-10T23:30:00Z");
    expect(dayIn(lateEvening, "UTC")).toBe("2026-12-10");
    expect(dayIn(lateEvening, "Europe/Paris")).toBe("2026-12-11");
    expect(dayIn(lateEvening, "Nowhere/Unknown")).toBe("2026-12-10");
  });
});
