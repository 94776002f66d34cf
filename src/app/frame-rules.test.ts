/*
 * Checks the frame's pure rules with plain values, without rendering: operator titles and link
 * highlighting by path, when the back button shows and where it leads, shared conversation text,
 * and the account's displayed name.
 */
import { describe, expect, it } from "vitest";
import { accountName } from "../core/account";
import { backTarget, showsBack } from "./back-target";
import { isUnder, operatorTitleFor } from "./nav";
import { conversationShareText } from "./share-text";

describe("operator titles", () => {
  it.each([
    ["/agent", "Outils distribution (dev)"],
    ["/apps/abc", "Mes apps"],
    ["/robinet", "Robinet"],
    ["/apps2", null],
    ["/images", null],
    ["/", null],
  ])("gives %s the title %s", (path, title) => {
    // Matching respects path segments: "/apps/abc" belongs to "/apps", while "/apps2" does not.
    expect(operatorTitleFor(path)).toBe(title);
  });

  it("highlights a link below its path but not beside it", () => {
    expect(isUnder("/compte/ia", "/compte")).toBe(true);
    expect(isUnder("/comptes", "/compte")).toBe(false);
  });
});

describe("the back button", () => {
  it.each([
    [undefined, "/", false],
    [undefined, "/images", true],
    [true, "/", true],
    [false, "/images", false],
  ] as const)("with back %s on %s shows: %s", (back, path, shown) => {
    // An explicit true or false wins; when undefined, the button shows everywhere except "/".
    expect(showsBack(back, path)).toBe(shown);
  });

  it.each([
    ["default", 5, "/"],
    ["k3x9", 1, "/"],
    ["k3x9", 3, "back"],
  ] as const)("from the entry %s with %i entries goes %s", (key, length, target) => {
    // Going back needs both a key other than "default" and more than one entry.
    expect(backTarget(key, length)).toBe(target);
  });
});

describe("conversation sharing", () => {
  it("writes each message with content under its author, one empty line apart", () => {
    // The empty assistant message is skipped entirely, leaving no author line.
    expect(
      conversationShareText([
        { role: "user", content: "Bonjour" },
        { role: "assistant", content: "" },
        { role: "assistant", content: "Bonjour ! Que puis-je faire ?" },
      ]),
    ).toBe("Moi : Bonjour\n\nOrrin Noctil : Bonjour ! Que puis-je faire ?");
  });
});

describe("the account's shown name", () => {
  it.each([
    [{ full_name: "Alix Martin", username: "alix", email: "a@x.fr" }, "Alix Martin"],
    [{ full_name: "  ", username: "alix", email: "a@x.fr" }, "alix"],
    [{ full_name: null, username: null, email: "a@x.fr" }, "a@x.fr"],
    [{}, "…"],
    [null, "…"],
  ])("for %o is %s", (profile, name) => {
    // Falls from full name to username, then email, then "…"; a blank name counts as missing.
    expect(accountName(profile)).toBe(name);
  });
});
