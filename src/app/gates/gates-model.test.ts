/*
 * Checks the pure rules behind the gate dialogs without rendering anything: filtering a typed
 * year, allowing acceptance, building the request body, reading the age check step and wording a
 * version's date.
 */
import { describe, expect, it } from "vitest";
import { acceptBody, asksBirthYear, canAcceptTerms, termsDate, velisseStep, yearInput } from "./gates-model";

/**
 * An acceptance that is complete when no year is asked. The cases copy it and change a field or
 * two, so a different result comes from that change.
 */
const choices = { accepted: true, refuseReuse: false, marketing: false, year: "" };

describe("the gates' rules", () => {
  it.each([
    ["1998", "1998"],
    ["19a8", "198"],
    ["2008x9", "2008"],
    ["20089", "2008"],
  ])("a year typed %s keeps %s", (typed, kept) => {
    expect(yearInput(typed)).toBe(kept);
  });

  // The last two rows differ only in the year: "198" has three digits and blocks, "1988" has four
  // and passes.
  it.each([
    [{ ...choices }, false, true],
    [{ ...choices, accepted: false }, false, false],
    [{ ...choices, year: "198" }, true, false],
    [{ ...choices, year: "1988" }, true, true],
  ])("continuing with %o (year asked %s) is %s", (c, asked, allowed) => {
    expect(canAcceptTerms(c, asked, false)).toBe(allowed);
  });

  // These choices pass when idle, so busy alone causes the refusal.
  it("never continues while a request runs", () => {
    expect(canAcceptTerms(choices, false, true)).toBe(false);
  });

  it("sends training only when refused and the year only when asked", () => {
    expect(acceptBody(choices, false)).toEqual({ action: "accept_cgu", adult: true, marketing: false });
    expect(acceptBody({ ...choices, refuseReuse: true, marketing: true, year: "1990" }, true)).toEqual({
      action: "accept_cgu",
      adult: true,
      marketing: true,
      training: false,
      birth_year: 1990,
    });
  });

  it("asks the year only of a profile without one", () => {
    expect(asksBirthYear({ birth_year: null })).toBe(true);
    expect(asksBirthYear({ birth_year: 1990 })).toBe(false);
  });

  // An empty or unknown status falls back to the request form instead of leaving the dialog
  // without a step.
  it.each([
    ["pending", "pending"],
    ["", "none"],
    ["surprise", "none"],
  ])("status %s shows the step %s", (status, step) => {
    expect(velisseStep({ velisse_status: status })).toBe(step);
  });
});

describe("the date of a terms version", () => {
  // Surrounding spaces are trimmed before matching. Month 13 fits the digit pattern but looks up
  // index 12, past the last month, so it gets the default date just as unreadable text and null
  // do.
  it.each([
    ["2026-11-30", "30 novembre 2026"],
    ["2027-01-01", "1er janvier 2027"],
    ["2027-08-09", "9 août 2027"],
    [" 2028-02-14 ", "14 février 2028"],
    ["2027-13-01", "30 novembre 2026"],
    ["bientôt", "30 novembre 2026"],
    [null, "30 novembre 2026"],
  ])("%s reads %s", (version, date) => {
    expect(termsDate(version)).toBe(date);
  });
});
