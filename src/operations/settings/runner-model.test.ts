/*
 * Pins the French wording built from runner tokens and the tolerance of the parser that reads
 * them. A token factory supplies a never-used, disconnected token, and each case overrides just
 * the fields it is about. Instants are compared with one fixed NOW and formatted in UTC, so
 * expected hours are the same on any machine.
 */
import { describe, expect, it } from "vitest";
import { momentText, type RunnerToken, runnerSummary, runnerTokensOf, tokenLine } from "./runner-model";

const NOW = new Date("2027-01-03T15:00:00Z");
const token = (over: Partial<RunnerToken> = {}): RunnerToken => ({
  id: "t1",
  label: "Bureau",
  created_at: "2027-01-01T09:00:00Z",
  last_seen_at: null,
  connected: false,
  connected_since: null,
  ...over,
});

describe("runnerSummary", () => {
  // Timestamps are ISO strings in one format, so sorting them as text sorts them by time. Of
  // 2027-01-01 and 2026-12-30 the last contact is the former; of two connections the earlier one
  // wins, and since 02/01 is not NOW's day its date is kept.
  it.each([
    ["no token", [], false, "Non connecté — crée un jeton pour relier le runner de ton PC."],
    [
      "a token never used",
      [token()],
      false,
      "Non connecté — aucun runner ne s’est encore présenté avec ces jetons.",
    ],
    [
      "a token seen two days ago",
      [
        token({ last_seen_at: "2027-01-01T10:05:00Z" }),
        token({ id: "t2", last_seen_at: "2026-12-30T10:05:00Z" }),
      ],
      false,
      "Non connecté — dernier contact le 01/01/2027 à 10:05",
    ],
    [
      "a token connected since this afternoon",
      [
        token({
          connected: true,
          last_seen_at: "2027-01-03T14:59:58Z",
          connected_since: "2027-01-03T14:32:00Z",
        }),
      ],
      true,
      "Connecté depuis 14:32",
    ],
    [
      "two connected tokens, the earlier connection first",
      [
        token({ connected: true, connected_since: "2027-01-03T14:32:00Z" }),
        token({ id: "t2", connected: true, connected_since: "2027-01-02T08:00:00Z" }),
      ],
      true,
      "Connecté depuis le 02/01/2027 à 08:00",
    ],
  ])("%s", (_, tokens, connected, text) => {
    expect(runnerSummary(tokens, NOW, "UTC")).toEqual({ connected, text });
  });
});

describe("tokenLine", () => {
  // A time on NOW's day loses its date, and "à" is dropped after "depuis" but kept after "vu".
  it.each([
    [token(), "Créé le 01/01/2027 à 09:00 · jamais utilisé"],
    [token({ last_seen_at: "2027-01-03T11:00:00Z" }), "Créé le 01/01/2027 à 09:00 · vu à 11:00"],
    [
      token({ connected: true, connected_since: "2027-01-03T14:32:00Z" }),
      "Créé le 01/01/2027 à 09:00 · connecté depuis 14:32",
    ],
  ])("%#: %s", (value, line) => {
    expect(tokenLine(value, NOW, "UTC")).toBe(line);
  });
});

describe("runnerTokensOf", () => {
  it("keeps well-formed tokens and never fails on an odd answer", () => {
    expect(runnerTokensOf(null)).toEqual([]);
    expect(runnerTokensOf({ tokens: "x" })).toEqual([]);
    // Only the boolean true counts as connected, so "yes" reads as false; 3 is not an object and
    // the last entry has no string id, so both are dropped.
    expect(runnerTokensOf({ tokens: [{ id: "a", connected: "yes" }, 3, { label: "no id" }] })).toEqual([
      { id: "a", label: "", created_at: "", last_seen_at: null, connected: false, connected_since: null },
    ]);
  });

  it("gives no moment for an unreadable date", () => {
    // No time zone is needed, as an invalid date returns before any formatting.
    expect(momentText("soon", NOW)).toBe("");
  });
});
