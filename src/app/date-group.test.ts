/*
 * Checks the date group labels in a fixed time zone with clock changes, where a day can last 23 or
 * 25 hours. The zone is set before the tests run and the cases keep their dates as text, turned
 * into timestamps only inside each test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dateGroupLabel } from "./date-group";

// Labels follow the local calendar; Paris has clock changes on 29 March and 25 October 2026.
const previousZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});
afterAll(() => {
  process.env.TZ = previousZone;
});

/**
 * Text with a time but no offset is read as local time, hence in the zone set above.
 */
const at = (text: string) => new Date(text).getTime();

describe("dateGroupLabel", () => {
  it("runs in a zone with clock changes", () => {
    // If setting the zone had no effect, the clock change cases below would pass without proving
    // anything.
    expect(new Date(2026, 0, 15).getTimezoneOffset()).not.toBe(new Date(2026, 6, 15).getTimezoneOffset());
  });

  // After the autumn change, 00:00 on the 25th to 23:59 on the 26th is almost 49 hours, yet one
  // calendar day: "Hier". Six days back still gives "7 derniers jours"; seven gives the month.
  it.each([
    ["the same day", "2026-05-14T08:00:00", "2026-05-14T23:00:00", "Aujourd’hui"],
    ["a time in the future", "2026-05-20T08:00:00", "2026-05-14T09:00:00", "Aujourd’hui"],
    ["23:59 yesterday seen at 00:01", "2026-05-13T23:59:00", "2026-05-14T00:01:00", "Hier"],
    ["23:59 the day before the spring change", "2026-03-28T23:59:00", "2026-03-29T00:01:00", "Hier"],
    ["the night of the spring change", "2026-03-29T23:59:00", "2026-03-30T00:01:00", "Hier"],
    ["the night of the autumn change", "2026-10-24T23:59:00", "2026-10-25T00:01:00", "Hier"],
    [
      "00:00 yesterday seen at 23:59 after the autumn change",
      "2026-10-25T00:00:00",
      "2026-10-26T23:59:00",
      "Hier",
    ],
    ["2 days ago", "2026-05-12T12:00:00", "2026-05-14T09:00:00", "7 derniers jours"],
    ["6 days ago, late", "2026-05-08T23:59:00", "2026-05-14T00:01:00", "7 derniers jours"],
    ["6 days ago across the spring change", "2026-03-26T00:00:00", "2026-04-01T23:59:00", "7 derniers jours"],
    ["7 days ago", "2026-05-07T23:59:00", "2026-05-14T00:01:00", "Mai 2026"],
    ["7 days ago across the spring change", "2026-03-25T12:00:00", "2026-04-01T12:00:00", "Mars 2026"],
    ["last year", "2025-12-31T12:00:00", "2026-02-01T12:00:00", "Décembre 2025"],
    ["in February", "2026-02-03T12:00:00", "2026-05-14T12:00:00", "Février 2026"],
  ])("labels %s", (_name, updated, now, label) => {
    expect(dateGroupLabel(at(updated), at(now))).toBe(label);
  });
});
