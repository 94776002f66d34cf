/*
 * Pins the French wording of cron lines and of the card line built from them. The first group
 * covers cronReading alone; the second adds the time zone and the stored description. Expressions
 * without a wording must give null, which makes the card line fall back to the description.
 */
import { describe, expect, it } from "vitest";
import { cronReading, jobTimingLine } from "./cron-reading";
import { DEFAULT_JOBS } from "./schedule-model";

describe("cronReading", () => {
  // Both 0 and 7 name Sunday. The null rows include lines that cron accepts but the reading does
  // not word, such as the hour range 8-10, beside plain errors such as hour 25.
  it.each([
    ["0 8 * * 1", "Chaque lundi 8h"],
    ["0 18 * * 5", "Chaque vendredi 18h"],
    ["0 9 1 * *", "1er du mois 9h"],
    ["30 9 * * *", "Chaque jour 9h30"],
    ["5 18 15 * *", "Le 15 du mois 18h05"],
    ["0 7 * * 1-5", "Du lundi au vendredi 7h"],
    ["0 20 * * 1,3,5", "Chaque lundi, mercredi et vendredi 20h"],
    ["0 10 * * 0", "Chaque dimanche 10h"],
    ["0 10 * * 7", "Chaque dimanche 10h"],
    ["0 12 14 7 *", "Chaque 14 juillet 12h"],
    ["0 * * * *", "Chaque heure"],
    ["15 * * * *", "Chaque heure à 15 min"],
    ["*/15 * * * *", "Toutes les 15 minutes"],
    ["* * * * *", "Chaque minute"],
    ["0 8 * * 1 2027", null],
    ["0 8 1 * 1", null],
    ["0 25 * * *", null],
    ["0 8-10 * * *", null],
    ["every monday", null],
  ])("%s reads %s", (cron, reading) => {
    expect(cronReading(cron)).toBe(reading);
  });
});

describe("jobTimingLine", () => {
  it.each([
    [0, "Europe/Paris", "Chaque lundi 8h (heure de Paris) — Audit YouTube + Believe, rapport des claims"],
    [1, "Europe/Paris", "Chaque vendredi 18h (heure de Paris) — Sorties, retraits, claims de la semaine"],
    [2, "UTC", "1er du mois 9h (UTC) — Releases Believe en attente"],
  ])("words built-in job %i from its cron alone, in %s", (index, tz, line) => {
    // The fallback only satisfies the type of an indexed access; an absent job would give an empty
    // line and fail the comparison.
    expect(jobTimingLine(DEFAULT_JOBS[index] ?? { cron: "" }, tz)).toBe(line);
  });

  // Covers each part missing in turn: no description leaves no trailing dash, and no reading, from
  // an unworded cron or none at all, leaves the description without a time zone.
  it.each([
    [
      { cron: "30 9 * * *", description: "Point sur la file d’attente" },
      "Chaque jour 9h30 (heure de Paris) — Point sur la file d’attente",
    ],
    [{ cron: "30 9 * * *" }, "Chaque jour 9h30 (heure de Paris)"],
    [{ cron: "0 8-10 * * *", description: "Relevés" }, "Relevés"],
    [{ description: "Sans horaire" }, "Sans horaire"],
  ])("words %j", (job, line) => {
    expect(jobTimingLine(job, "Europe/Paris")).toBe(line);
  });
});
