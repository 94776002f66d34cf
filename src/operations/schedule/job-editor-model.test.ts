/*
 * Checks the editor's rules without rendering the form: the cron preview, the first reason a draft
 * is refused, and the conversions from stored job to draft and from draft to request. The moment
 * is passed in as a fixed date, so the expected next runs do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  cronCheck,
  draftOf,
  draftProblem,
  jobBody,
  NEW_JOB_DRAFT,
  timeZoneChoices,
} from "./job-editor-model";

/**
 * 17:00 UTC is 18:00 in Paris but already 02:00 on Monday in Tokyo, so the 7:30 weekday run there
 * falls later that same local day.
 */
const NOW = new Date("2027-01-03T17:00:00Z"); // a Sunday

describe("cronCheck", () => {
  // The last row is valid cron that cronReading does not word: the step in 1-5/2 gives the generic
  // reading, yet the next run is still computed.
  it.each([
    ["0 8 * * 1", "Europe/Paris", "Chaque lundi 8h (heure de Paris)", "lundi 4 janvier 2027 à 08:00"],
    ["30 7 * * 1-5", "Asia/Tokyo", "Du lundi au vendredi 7h30 (Asia/Tokyo)", "lundi 4 janvier 2027 à 07:30"],
    ["0 9 1 * *", "UTC", "1er du mois 9h (UTC)", "lundi 1 février 2027 à 09:00"],
    ["0 8 * * 1-5/2", "UTC", "Ligne valide (UTC)", "lundi 4 janvier 2027 à 08:00"],
  ])("%s in %s reads %s, next %s", (cron, tz, reading, next) => {
    expect(cronCheck(cron, tz, NOW)).toEqual({ ok: true, reading, next: `Prochaine exécution : ${next}` });
  });

  // The first line has five fields but minute 61 is out of range; the others fail the five-field
  // count, including the six-field form with seconds.
  it.each(["61 * * * *", "0 0 8 * * 1", "tous les jours", ""])("refuses %j", (cron) => {
    expect(cronCheck(cron, "UTC", NOW)).toMatchObject({
      ok: false,
      problem: expect.stringMatching(/^Ligne cron illisible/),
    });
  });
});

describe("draftProblem", () => {
  // A valid base draft; each row overrides one field, so a refusal can only come from that field.
  const good = { name: "Point", instruction: "Fais le point", cron: "0 9 * * *", tz: "" };
  it.each([
    [{}, null],
    [{ name: "  " }, "Donne un nom à la tâche."],
    [{ instruction: "" }, "Écris l’instruction que l’agent exécutera."],
    [{ cron: "0 25 * * *" }, expect.stringMatching(/^Ligne cron illisible/)],
  ])("%j gives %s", (change, problem) => {
    expect(draftProblem({ ...good, ...change }, "Europe/Paris", NOW)).toEqual(problem);
  });
});

describe("the draft and the request", () => {
  // An empty `tz` becomes null in the request, while a named zone passes unchanged.
  it("trims the fields, squeezes the cron line and sends null for the agent's time zone", () => {
    expect(jobBody({ name: " Point ", instruction: " Fais-le ", cron: " 0  9 * * * ", tz: "" })).toEqual({
      name: "Point",
      instruction: "Fais-le",
      cron: "0 9 * * *",
      tz: null,
    });
    expect(jobBody({ ...NEW_JOB_DRAFT, tz: "Asia/Tokyo" }).tz).toBe("Asia/Tokyo");
  });

  // The way back: a stored null becomes the empty string that the select uses for the agent's
  // choice, and absent text fields become empty strings.
  it("starts from a stored job, its own time zone or the agent's", () => {
    expect(draftOf({ id: "a", name: "N", instruction: "I", cron: "0 9 * * *", tz: null })).toEqual({
      name: "N",
      instruction: "I",
      cron: "0 9 * * *",
      tz: "",
    });
    expect(draftOf({ id: "a", name: "N", tz: "UTC" })).toMatchObject({
      instruction: "",
      cron: "",
      tz: "UTC",
    });
  });

  // The list is injected to cover a runtime that places UTC elsewhere and one that throws; the
  // last call uses the real runtime list.
  it("offers UTC first, once, even where the runtime leaves it out", () => {
    expect(timeZoneChoices(() => ["Europe/Paris", "UTC", "Asia/Tokyo"])).toEqual([
      "UTC",
      "Europe/Paris",
      "Asia/Tokyo",
    ]);
    expect(
      timeZoneChoices(() => {
        throw new Error("no list");
      }),
    ).toEqual(["UTC", "Europe/Paris"]);
    expect(timeZoneChoices()).toContain("Europe/Paris");
  });
});
