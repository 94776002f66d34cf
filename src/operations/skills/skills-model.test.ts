/*
 * Checks the pure list functions behind the skills screen on one small fixture, which mixes known
 * categories, an unknown one and a missing one.
 */
import { describe, expect, it } from "vitest";
import { enabledLine, groupSkills, type Skill, withSwitch } from "./skills-model";

const skills: Skill[] = [
  { key: "spotify", name: "Spotify", category: "platform", enabled: true },
  { key: "tts", name: "Voix", category: "voice", enabled: true },
  { key: "misc", name: "Divers", enabled: false },
  { key: "dl", name: "Téléchargement", category: "media", enabled: false },
  { key: "yt", name: "YouTube", category: "platform", enabled: false },
];

describe("the skills screen's grouping", () => {
  it("counts a skill of an unknown category but lists it in no group", () => {
    // `spotify` and `tts` are the two that are on; `tts` counts although its category, `voice`, is
    // not in the table.
    expect(enabledLine(skills)).toBe("2 / 5 capacités activées. Active uniquement ce dont l'agent a besoin.");
    const groups = groupSkills(skills);
    // Groups follow the table's order, not the input's: `media` comes first though `dl` is fourth.
    // `misc` has no category and falls into `other`.
    expect(groups.map((g) => [g.category, g.skills.map((s) => s.key)])).toEqual([
      ["media", ["dl"]],
      ["platform", ["spotify", "yt"]],
      ["other", ["misc"]],
    ]);
  });

  it("gives no group when no skill is in a known one", () => {
    expect(groupSkills([{ key: "tts", name: "Voix", category: "voice", enabled: true }])).toEqual([]);
  });

  it("switches one skill and leaves the others as they were", () => {
    expect(withSwitch(skills, "dl", true).map((s) => s.enabled)).toEqual([true, true, false, true, false]);
  });
});
