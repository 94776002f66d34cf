/*
 * Pins the settings' pure rules with small tables of input and expected result: opening tab, tier
 * order, agent configuration, key groups and marks, passwords, Spotify notices, purge countdown,
 * memory titles and archive paging. Nothing is rendered or fetched; query strings, stored values
 * and the current time are passed in as arguments. Many rows feed missing, unknown or out-of-range
 * input, because those fallbacks are what the screens rely on.
 */
import { describe, expect, it } from "vitest";
import {
  clampPage,
  fmtClock,
  groupKeys,
  type InternalKey,
  keyMark,
  memoryTitle,
  moveTier,
  newPasswordProblem,
  normaliseTierOrder,
  overlayAgentConfig,
  purgeDaysLeft,
  spotifyReturnNotice,
  startingTab,
} from "./settings-model";

describe("the internal settings' rules", () => {
  it.each([
    ["?tab=memory", "memory"],
    ["?tab=users", "users"],
    ["?tab=robinet", "general"],
    ["", "general"],
  ])("%s opens on %s", (search, tab) => {
    expect(startingTab(search)).toBe(tab);
  });

  // Unknown ids are dropped, a repeated one counts once at its first place, and missing tiers
  // follow in default order: browser, learned, then platform and llm. An empty array or a value
  // that isn't an object gives the whole default order.
  it.each([
    [{ order: ["llm", "foo"] }, ["llm", "learned", "platform", "browser"]],
    [{ order: ["browser", "browser", "learned"] }, ["browser", "learned", "platform", "llm"]],
    [{ order: [] }, ["learned", "platform", "browser", "llm"]],
    [null, ["learned", "platform", "browser", "llm"]],
    ["llm", ["learned", "platform", "browser", "llm"]],
  ])("normalises the stored order %j", (stored, order) => {
    expect(normaliseTierOrder(stored)).toEqual(order);
  });

  it("swaps a tier with its neighbour and leaves the ends alone", () => {
    const order = ["learned", "platform", "browser", "llm"];
    expect(moveTier(order, 3, -1)).toEqual(["learned", "platform", "llm", "browser"]);
    // Index 0 moved up would land on -1, and index 3 moved down on 4, the length; both give back
    // an equal copy.
    expect(moveTier(order, 0, -1)).toEqual(order);
    expect(moveTier(order, 3, 1)).toEqual(order);
  });

  it("lays the stored configuration over the defaults, keeping unknown members", () => {
    expect(
      overlayAgentConfig({ settings: { agent_config: { value: { lang: "en", voice: "ash" } } } }),
    ).toEqual({
      name: "ORRIN Agent",
      lang: "en",
      tz: "Europe/Paris",
      voice: "ash",
    });
    // Without a stored value the defaults stand alone, and no `voice` member appears.
    expect(overlayAgentConfig({})).toEqual({ name: "ORRIN Agent", lang: "fr", tz: "Europe/Paris" });
  });

  it("groups keys in display order and leaves out unknown categories", () => {
    const key = (id: string, category: string): InternalKey => ({
      id,
      name: id,
      category,
      is_configured: false,
    });
    // "gh" comes first here but its group is last on display, so group order follows KEY_GROUPS
    // while "a" and "o" keep the order received. "x" has no matching group and disappears.
    const groups = groupKeys([
      key("gh", "other"),
      key("x", "secret-sauce"),
      key("a", "llm"),
      key("o", "llm"),
    ]);
    expect(groups.map((g) => [g.id, g.keys.map((k) => k.id)])).toEqual([
      ["llm", ["a", "o"]],
      ["other", ["gh"]],
    ]);
  });

  // A configured key that was never tested counts as ok, and an unconfigured one is "none" even if
  // an old test failed.
  it.each([
    [{ is_configured: true, test_status: null }, "ok"],
    [{ is_configured: true, test_status: "ok" }, "ok"],
    [{ is_configured: true, test_status: "error" }, "error"],
    [{ is_configured: false, test_status: "error" }, "none"],
  ])("marks %j as %s", (state, mark) => {
    expect(keyMark({ id: "k", name: "K", category: "llm", ...state })).toBe(mark);
  });

  // The entries are compared before the length is checked, so the seven-letter row must match
  // itself to reach the length message; eight characters are enough.
  it.each([
    ["abcdefg", "abcdefg", "Minimum 8 caractères"],
    ["abcdefgh", "abcdefgi", "Les mots de passe ne correspondent pas"],
    ["abcdefgh", "abcdefgh", null],
  ])("checks %s / %s", (a, b, problem) => {
    expect(newPasswordProblem(a, b)).toBe(problem);
  });

  // The reason is percent-decoded by URLSearchParams, and a missing one is replaced by "erreur
  // inconnue". A query without `spotify` gives no notice.
  it.each([
    ["?spotify=connected", { tone: "ok", text: "Spotify connecté" }],
    ["?spotify=denied", { tone: "error", text: "Autorisation refusée." }],
    ["?spotify=error", { tone: "error", text: "Échec : erreur inconnue" }],
    ["?spotify=error&reason=jeton%20refus%C3%A9", { tone: "error", text: "Échec : jeton refusé" }],
    ["?tab=general", null],
  ])("words the return %s", (search, notice) => {
    expect(spotifyReturnNotice(search)).toEqual(notice);
  });

  const now = Date.parse("2026-12-23T12:00:00Z");
  // Part days round up in the item's favour: 1.5 days elapsed leaves 28.5, shown as 29. After 83.5
  // days the result would be negative and is held at 0. Without a deletion date the full 30
  // remain.
  it.each([
    [null, 30],
    ["2026-12-22T12:00:00Z", 29],
    ["2026-12-22T00:00:00Z", 29],
    ["2026-10-01T00:00:00Z", 0],
  ])("counts the days left of an item deleted at %s", (deletedAt, left) => {
    expect(purgeDaysLeft(30, deletedAt, now)).toBe(left);
  });

  // Each row adds a source that outranks the one before: key, then notes, then `value.title`.
  it.each([
    [{ id: "1", key: "release_date" }, "release date"],
    [{ id: "1", key: "release_date", notes: "Sortie" }, "Sortie"],
    [{ id: "1", key: "release_date", notes: "Sortie", value: { title: "Date" } }, "Date"],
  ])("titles the memory %j", (memory, title) => {
    expect(memoryTitle(memory)).toBe(title);
  });

  // Minutes are not folded into hours: 3700 is 61 × 60 + 40, so it reads 61:40.
  it.each([
    [7, "0:07"],
    [125, "2:05"],
    [3700, "61:40"],
    [undefined, "—"],
  ])("reads %s seconds as %s", (seconds, text) => {
    expect(fmtClock(seconds)).toBe(text);
  });

  it("keeps the archive page within the pages there are", () => {
    // At 10 items a page, 25 items make 3 pages, so page 4 falls back to 3. An empty archive still
    // has page 1, and page 0 is raised to 1.
    expect(clampPage(4, 25)).toBe(3);
    expect(clampPage(3, 0)).toBe(1);
    expect(clampPage(0, 25)).toBe(1);
  });
});
