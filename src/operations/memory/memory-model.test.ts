/*
 * Pins down how memory entries are classed, described, titled and searched. Each case overrides a
 * few fields of a neutral entry and calls the model's pure functions directly, so no host or
 * service is needed. The cases concentrate on the boundaries: keys that match only in part, the
 * length limit for text values, and sensitive values that must stay out of descriptions and
 * search.
 */
import { describe, expect, it } from "vitest";
import {
  describeMemory,
  isSensitive,
  type MemoryEntry,
  matchesSearch,
  PLAIN_DESCRIPTION,
  SENSITIVE_DESCRIPTION,
  tabOf,
} from "./memory-model";

/**
 * The defaults are non-sensitive and have no value or notes, so a result can be traced to the
 * fields a case overrides.
 */
const entry = (over: Partial<MemoryEntry>): MemoryEntry => ({
  id: "1",
  key: "fact",
  category: "general",
  ...over,
});

describe("the operator memory's reading of entries", () => {
  // The first row is sensitive because "monkey" contains "key", and the second because the key is
  // lowered before "pat" is looked for. The two "label" rows depend on the category alone.
  it.each([
    [{ key: "monkey_notes", category: "general" }, true],
    [{ key: "Github_PAT", category: "general" }, true],
    [{ key: "label", category: "credentials" }, true],
    [{ key: "label", category: "api_key" }, true],
    [{ key: "release_date", category: "knowledge" }, false],
  ])("%j is sensitive: %s", (over, sensitive) => {
    expect(isSensitive(entry(over))).toBe(sensitive);
    expect(tabOf(entry(over))).toBe(sensitive ? "access" : "knowledge");
  });

  // The lengths 120 and 119 sit on either side of the limit: the first falls back to the fixed
  // text, the second is shown whole.
  it.each([
    ["a sensitive short text without notes", { key: "db_password", value: "hunter2" }, SENSITIVE_DESCRIPTION],
    ["a plain text of 120 characters", { key: "long", value: "x".repeat(120) }, PLAIN_DESCRIPTION],
    ["a plain text of 119 characters", { key: "long", value: "y".repeat(119) }, "y".repeat(119)],
    [
      "notes first",
      { key: "db_password", notes: "Base de prod", value: { description: "d" } },
      "Base de prod",
    ],
    ["the value's summary", { key: "x", value: { summary: "Résumé", title: "T" } }, "Résumé"],
  ])("describes %s", (_, over, description) => {
    expect(describeMemory(entry(over)).description).toBe(description);
  });

  it("titles an unknown key word by word, a known key from its row, and picks the icon by kind", () => {
    expect(describeMemory(entry({ key: "agent_mood_today" }))).toMatchObject({
      title: "Agent Mood Today",
      icon: "📝",
    });
    expect(describeMemory(entry({ key: "x", value: { title: "Mon titre" } })).title).toBe("Mon titre");
    // A known key returns its row unchanged; the value "ghp" plays no part.
    expect(describeMemory(entry({ key: "github_token", value: "ghp" }))).toEqual({
      icon: "🔑",
      title: "GitHub — Jeton",
      description: "Permet à l'agent de lire/écrire le code, en sécurité.",
    });
    expect(describeMemory(entry({ key: "n", category: "conversation" })).icon).toBe("💬");
    expect(describeMemory(entry({ key: "n", category: "config" })).icon).toBe("⚙️");
    // The category is the default here, so the key icon comes from "secret" in the key.
    expect(describeMemory(entry({ key: "vault_secret" })).icon).toBe("🔑");
  });

  it("finds an entry by a word of its notes, and never a sensitive one by its text value", () => {
    expect(matchesSearch(entry({ key: "label", notes: "Le label Orrin Records" }), "ORRIN")).toBe(true);
    // The key contains "password", so the description is the fixed text and the value never enters
    // the searched string.
    expect(matchesSearch(entry({ key: "db_password", value: "hunter2" }), "hunter")).toBe(false);
    // A short plain value is found because it serves as the entry's description.
    expect(matchesSearch(entry({ key: "city", value: "Lyon" }), "lyon")).toBe(true);
    expect(matchesSearch(entry({ key: "city" }), "")).toBe(true);
  });
});
