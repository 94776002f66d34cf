import { describe, expect, it } from "vitest";
import { browserTaskFor } from "./browser-tasks";
import { factToRemember } from "./memory";
import { platformSkillFor } from "./platform-skills";
import { tierOrder } from "./settings";

describe("the tier order", () => {
  it.each([
    [null, ["learned", "platform", "browser", "llm"]],
    [{ order: ["llm", "browser"] }, ["llm", "browser", "learned", "platform"]],
    [{ order: ["browser", "browser", "magie", 3] }, ["browser", "learned", "platform", "llm"]],
    [{ order: "learned" }, ["learned", "platform", "browser", "llm"]],
  ])("reads %j as %j", (value, order) => {
    expect(tierOrder(value)).toEqual(order);
  });
});

describe("what an instruction asks for", () => {
  it.each([
    ["Retiens que le label s’appelle Noctil.", "le label s’appelle Noctil"],
    ["retiens qu’il faut relancer Believe", "il faut relancer Believe"],
    ["Retiens bien ça", null],
    ["Je retiens que non", null],
  ])("%j remembers %j", (instruction, fact) => {
    expect(factToRemember(instruction)).toBe(fact);
  });

  it.each([
    [
      "Télécharge https://a.test/x.mp3 et https://b.test/y.wav.",
      ["https://a.test/x.mp3", "https://b.test/y.wav"],
    ],
    ["Récupère le fichier http://a.test/z", ["http://a.test/z"]],
    ["Télécharge le rapport", null],
    ["Regarde https://a.test/x.mp3", null],
  ])("%j downloads %j", (instruction, urls) => {
    expect(
      browserTaskFor(instruction)?.steps.map((s) => (s.type === "download" ? s.url : "")) ?? null,
    ).toEqual(urls);
  });

  it("names the keys a platform skill still lacks", () => {
    expect(platformSkillFor("Audit CONTENT ID", new Set(["believe"]))).toMatchObject({
      skill: { key: "content_id_audit" },
      missing: ["youtube"],
    });
    expect(platformSkillFor("Écris un poème", new Set())).toBeNull();
  });
});
