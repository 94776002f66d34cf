/*
 * Checks that a repeating task keeps its local hour when its zone changes offset, and which
 * instant stands for a local time that the change skips or shows twice. Expected values are in
 * UTC, so across a change their hour moves while the local one stays.
 */
import { describe, expect, it } from "vitest";
import { nextOccurrence, zonedToUtc } from "./zone-time";

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();

describe("repeats in the user's zone", () => {
  it.each([
    // Paris moves to summer time on 29 March 2026 and back on 25 October 2026.
    [
      "daily over the spring change",
      "2026-03-28T07:00:00Z",
      "daily",
      "Europe/Paris",
      "2026-03-29T06:00:00.000Z",
    ],
    [
      "weekly over the spring change",
      "2026-03-25T07:00:00Z",
      "weekly",
      "Europe/Paris",
      "2026-04-01T06:00:00.000Z",
    ],
    [
      "weekly over the autumn change",
      "2026-10-21T16:00:00Z",
      "weekly",
      "Europe/Paris",
      "2026-10-28T17:00:00.000Z",
    ],
    [
      "monthly over the spring change",
      "2026-03-10T08:00:00Z",
      "monthly",
      "Europe/Paris",
      "2026-04-10T07:00:00.000Z",
    ],
    ["monthly from the 31st", "2026-01-31T09:00:00Z", "monthly", "UTC", "2026-02-28T09:00:00.000Z"],
    [
      "daily in New York over its change",
      "2026-03-07T13:00:00Z",
      "daily",
      "America/New_York",
      "2026-03-08T12:00:00.000Z",
    ],
  ] as const)("%s keeps the wall-clock hour", (_name, due, repeat, tz, next) => {
    // With the due time also given as now, the first step is already late enough and is the one
    // returned.
    expect(iso(nextOccurrence(at(due), repeat, tz, at(due)))).toBe(next);
  });

  it("skips the times already past, to the first one after now", () => {
    // Due at 08:00 in Paris. On 30 March that is 06:00Z, already past at noon, so the 31st is
    // returned.
    const due = at("2026-03-20T07:00:00Z");
    expect(iso(nextOccurrence(due, "daily", "Europe/Paris", at("2026-03-30T12:00:00Z")))).toBe(
      "2026-03-31T06:00:00.000Z",
    );
  });

  it("puts a time skipped by the spring change after the gap, and takes a doubled time's first showing", () => {
    expect(
      iso(zonedToUtc({ year: 2026, month: 3, day: 29, hour: 2, minute: 30, second: 0 }, "Europe/Paris")),
    ).toBe("2026-03-29T01:30:00.000Z");
    // Paris shows 02:30 at 00:30Z (two hours ahead) and again at 01:30Z (one hour ahead); the
    // earlier instant wins.
    expect(
      iso(zonedToUtc({ year: 2026, month: 10, day: 25, hour: 2, minute: 30, second: 0 }, "Europe/Paris")),
    ).toBe("2026-10-25T00:30:00.000Z");
  });
});
