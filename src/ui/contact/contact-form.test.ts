/*
 * Checks the contact form's rules as plain functions: wording per kind, field problems, the robot
 * trap, the waiting time, the encoded body and the outcome of a post. The posting cases pass in
 * their own fetch, so no request leaves the test.
 */
import { describe, expect, it } from "vitest";
import {
  CONTACT_FORM_NAME,
  contactBody,
  contactHeading,
  contactProblem,
  EMPTY_CONTACT_FIELDS,
  fillTimeLeft,
  looksAutomated,
  motifsFor,
  postContact,
} from "./contact-form";

/**
 * Passes every check; each case below overrides one field, so the problem returned comes from that
 * field alone.
 */
const valid = {
  ...EMPTY_CONTACT_FIELDS,
  prenom: "Ada",
  nom: "Lovelace",
  email: "ada@example.fr",
  message: "Salut",
};

describe("contact form rules", () => {
  it.each([
    ["assistance", "Assistance", "Assistance"],
    ["privacy", "Vie privée", "Vie privée / mes données"],
    ["autre", "Assistance", "Assistance"],
  ])("kind %s → heading %s, first motif %s", (kind, heading, motif) => {
    expect(contactHeading(kind)).toBe(heading);
    expect(motifsFor(kind)[0]).toBe(motif);
  });

  // Limits are tested on both sides: 4000 characters pass and 4001 fail. The long address has 150
  // + 11 = 161 characters and a valid shape, so it gets past the pattern check and fails on
  // length.
  it.each([
    [{}, null],
    [{ prenom: "  " }, "Indiquez votre prénom."],
    [{ prenom: "a".repeat(61) }, "Prénom trop long (60 caractères au plus)."],
    [{ nom: "" }, "Indiquez votre nom."],
    [{ email: "pas-une-adresse" }, "Indiquez une adresse e-mail valide."],
    [{ email: `${"a".repeat(150)}@example.fr` }, "Adresse e-mail trop longue (160 caractères au plus)."],
    [{ message: "\n" }, "Écrivez votre message."],
    [{ message: "m".repeat(4000) }, null],
    [{ message: "m".repeat(4001) }, "Message trop long (4000 caractères au plus)."],
  ])("%o → %s", (change, problem) => {
    expect(contactProblem({ ...valid, ...change })).toBe(problem);
  });

  it.each([
    ["", false],
    ["x", true],
  ])("trap %j → automated %s", (trap, automated) => {
    expect(looksAutomated(trap)).toBe(automated);
  });

  // The wait is 3000 minus the time elapsed, never below 0: 1200 ms after opening leaves 1800, and
  // 99,999 ms leaves 0.
  it.each([
    [0, 0, 3000],
    [0, 1200, 1800],
    [0, 2999, 1],
    [0, 3000, 0],
    [0, 99_999, 0],
  ])("opened at %d, sent at %d → waits %d ms first", (openedAt, now, left) => {
    expect(fillTimeLeft(openedAt, now)).toBe(left);
  });

  it("encodes the body in the form service's order", () => {
    const body = contactBody("privacy", "/privacy", { ...valid, message: "a&b=c é" });
    // Splitting on "&" is reliable here because the one inside the message is encoded as %26.
    expect(body.split("&").map((pair) => pair.split("=")[0])).toEqual([
      "form-name",
      "type",
      "page",
      "prenom",
      "nom",
      "email",
      "motif",
      "message",
      "bot-field",
    ]);
    const parsed = new URLSearchParams(body);
    expect(parsed.get("form-name")).toBe(CONTACT_FORM_NAME);
    expect(parsed.get("message")).toBe("a&b=c é");
  });

  it.each([
    [200, true],
    [204, true],
    [404, false],
    [500, false],
  ])("a reply with status %d counts as sent: %s", async (status, sent) => {
    // The body must be null: the Response constructor throws when a 204 is given one.
    const fetchFn = (async () => new Response(null, { status })) as typeof fetch;
    expect(await postContact(fetchFn, "/", "x=1")).toBe(sent);
  });

  it("a network failure is not a success", async () => {
    const fetchFn = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    expect(await postContact(fetchFn, "/", "x=1")).toBe(false);
  });
});
