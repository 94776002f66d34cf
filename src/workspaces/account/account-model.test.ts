/*
 * Pins down the account page's pure functions: the wording of profile values, the rules for
 * passwords and deletion, and the content and name of the export file. The functions take the year
 * or the date as an argument, so the expected values do not depend on the day the tests run. Most
 * cases are tables whose rows sit on either side of a limit.
 */
import { describe, expect, it } from "vitest";
import {
  ageLabel,
  agentLogText,
  breaksPasswordRule,
  deletionConfirmed,
  displayName,
  exportDocument,
  exportFileName,
  formatStat,
  initials,
  newPasswordErrorText,
  PASSWORD_RULE,
  PASSWORD_TEXTS,
  passwordProblem,
  velisseLabel,
  voiceLabel,
} from "./account-model";

describe("the account page's words", () => {
  it.each([
    [{ full_name: "Alix Martin" }, "AM"],
    [{ email: "jean.dupont@exemple.fr" }, "JD"],
    [{ username: "zoé" }, "Z"],
    [{}, "?"],
  ])("%o shows the initials %s", (profile, expected) => {
    // An empty profile displays "…", which initials would return as a letter; the test passes ""
    // instead to reach "?". The address row is cut into jean, dupont, exemple and fr, and the
    // first two give "JD".
    const name = displayName(profile);
    expect(initials(name === "…" ? "" : name)).toBe(expected);
  });

  it.each([
    [1_230_000, "1,2 M"],
    [12_000, "12 k"],
    [1500, "1,5 k"],
    [999, "999"],
    [undefined, "0"],
  ])("the statistic %s shows %s", (value, shown) => {
    // Values are cut, not rounded: 1 230 000 / 100 000 is 12.3, floored to 12, then divided by 10
    // for "1,2 M". 12 000 gives exactly 12, so no decimal is shown.
    expect(formatStat(value)).toBe(shown);
  });

  it.each([
    [2009, true, "15 à 17 ans"],
    [2009, false, "15 à 17 ans (Velisse AI non accessible)"],
    [2008, false, "18 ans ou plus"],
    [null, false, "15 ans ou plus"],
  ])("born %s (native %s) in 2026: %s", (year, native, label) => {
    // Only the years are compared: 2026 − 2009 is 17 and 2026 − 2008 is 18, the first adult value.
    // The native flag changes the wording for minors alone.
    expect(ageLabel(year, 2026, native)).toBe(label);
  });

  it.each([
    [{ ok: true, label: "Recherche web", tool: "web_search", created_at: "" }, "✓ Recherche web"],
    [{ ok: false, tool: "gmail_send", approved: false, created_at: "" }, "✕ gmail_send · refusé par vous"],
    [
      { ok: true, label: "E-mail", tool: "gmail_send", approved: true, created_at: "" },
      "✓ E-mail · autorisé par vous",
    ],
  ])("an agent log entry %o reads %s", (entry, text) => {
    // Without `approved` no consent is added, and without a label the tool's identifier is shown.
    expect(agentLogText(entry)).toBe(text);
  });

  it.each([
    ["none", "Non demandé"],
    [null, "Non demandé"],
    ["refused_minor", "Non accessible"],
  ])("the adult-space status %s reads %s", (status, label) => {
    expect(velisseLabel(status)).toBe(label);
  });

  it("names the voices", () => {
    expect(voiceLabel("device")).toBe("Voix de l’appareil");
    expect(voiceLabel("coral")).toBe("Corail");
    expect(voiceLabel("inconnue")).toBe("inconnue");
  });
});

describe("the account page's rules", () => {
  it.each([
    ["supprimer", false],
    ["  SUPPRIMER  ", true],
    ["SUPPRIMER", true],
  ])("the confirmation %j allows the deletion: %s", (typed, allowed) => {
    // Spaces around the word are ignored, but its case counts.
    expect(deletionConfirmed(typed)).toBe(allowed);
  });

  it.each([
    ["ancien-mdp1", "abcdefgh1", "abcdefgh1", PASSWORD_RULE],
    ["ancien-mdp1", "abcdefghij", "abcdefghij", PASSWORD_RULE],
    ["ancien-mdp1", "abcdefghi1", "abcdefghi2", PASSWORD_TEXTS.mismatch],
    ["abcdefghi1", "abcdefghi1", "abcdefghi1", PASSWORD_TEXTS.same],
    ["ancien-mdp1", "abcdefghi1", "abcdefghi1", null],
  ])("changing %s to %s (confirmed %s) gives %s", (current, next, confirm, problem) => {
    // The rows follow the order of the checks: nine characters, then no digit, then a different
    // confirmation, then the unchanged password.
    expect(passwordProblem(current, next, confirm)).toBe(problem);
  });

  it.each([
    ["Password is too WEAK", PASSWORD_TEXTS.weak],
    ["password too short", PASSWORD_TEXTS.weak],
    ["New password should be different from the old one (same)", PASSWORD_TEXTS.same],
    ["boom", PASSWORD_TEXTS.failed],
  ])("a refusal %s reads %s", (message, text) => {
    expect(newPasswordErrorText(message)).toBe(text);
  });

  it("warns while a typed password breaks the rule", () => {
    // An empty field is not a warning, so the form does not open with one.
    expect(breaksPasswordRule("")).toBe(false);
    expect(breaksPasswordRule("court1")).toBe(true);
    expect(breaksPasswordRule("assez-long-1")).toBe(false);
  });
});

describe("the export file", () => {
  const now = new Date("2026-12-23T08:30:00.123Z");
  const page = { profile: { email: "a@b.fr" }, stats: { messages: 3 } };

  it("holds exactly its own keys when the service's export failed", () => {
    // The empty conversation list keeps its key, because only null and undefined values are
    // removed.
    const doc = exportDocument(now, page, null, []);
    expect(Object.keys(doc)).toEqual([
      "exporte_le",
      "compte",
      "statistiques",
      "discussions_sur_cet_appareil",
    ]);
    expect(doc.exporte_le).toBe("2026-12-23T08:30:00.123Z");
  });

  it("adds the service's keys in order, a repeated key replacing in its place, empty ones left out", () => {
    // Assigning to an existing key keeps its position, so `compte` stays second with the service's
    // value; `vide` is null and is dropped.
    const doc = exportDocument(now, page, { discussions: [1], compte: { email: "x@y.fr" }, vide: null }, []);
    expect(Object.keys(doc)).toEqual([
      "exporte_le",
      "compte",
      "statistiques",
      "discussions",
      "discussions_sur_cet_appareil",
    ]);
    expect(doc.compte).toEqual({ email: "x@y.fr" });
  });

  it("is named after the UTC date", () => {
    // 23:59 at two hours behind UTC is 01:59 UTC the next day, hence the name dated 1 January
    // 2027.
    expect(exportFileName(new Date("2026-12-31T23:59:00-02:00"))).toBe("orrin-noctil-export-2027-01-01.json");
  });
});
