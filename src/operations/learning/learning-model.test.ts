/*
 * Checks the pure rules that shape lessons, then the two-request screenshot analysis. The rules
 * are tested by value, with no service. The analysis takes its caller as a parameter, so stubs
 * stand in for the network and record or refuse the requests.
 */
import { describe, expect, it } from "vitest";
import { analyseScreenshot } from "./analyse-screenshot";
import { addStep, categoryOf, lessonPayload, normaliseSteps, stepCount } from "./learning-model";

describe("the learning mode's rules", () => {
  it.each([
    [
      { steps: [{ order: 2, action: "B" }, { action: "C" }] },
      [
        { order: 2, action: "B" },
        { order: 2, action: "C" },
      ],
    ],
    [
      ["Ouvrir", "Cliquer"],
      [
        { order: 1, action: "Ouvrir" },
        { order: 2, action: "Cliquer" },
      ],
    ],
    [{ steps: "rien" }, []],
    ["texte", []],
    [null, []],
  ])("normalises the stored steps %j", (steps, normalised) => {
    // An entry without an order takes its position counted from 1, so "C" at index 1 gets 2 even
    // though "B" already has 2. Text, null and a `steps` that isn't an array all give an empty
    // list.
    expect(normaliseSteps(steps)).toEqual(normalised);
  });

  it.each([
    [1, "1 étape"],
    [0, "0 étapes"],
    [3, "3 étapes"],
  ])("counts %s as %s", (n, text) => {
    expect(stepCount(n)).toBe(text);
  });

  it("shows a category outside the table by its id", () => {
    expect(categoryOf("voix")).toEqual({ icon: "⚙️", label: "voix" });
    expect(categoryOf("")).toEqual({ icon: "⚙️", label: "Autre" });
  });

  it("sends platform custom and only the name and category as keywords when no platform is chosen", () => {
    // The inner call trims its text; the outer one gets only spaces and returns the list
    // unchanged, so the id "b" never appears.
    const steps = addStep(addStep([], "  Ouvrir Believe ", "manual", "a"), "   ", "manual", "b");
    expect(steps).toEqual([{ id: "a", action: "Ouvrir Believe", source: "manual" }]);
    expect(
      lessonPayload({
        name: " Soumettre Release ",
        category: "distribution",
        platforms: [],
        steps,
        screenshots: [],
      }),
    ).toEqual({
      name: "Soumettre Release",
      description: "Tâche apprise — Distribution",
      keywords: ["soumettre release", "distribution"],
      script: JSON.stringify({ steps: [{ order: 1, action: "Ouvrir Believe" }] }),
      platform: "custom",
      steps: { steps: [{ order: 1, action: "Ouvrir Believe" }] },
      metadata: { category: "distribution", platforms: "", screenshots: [], source: "learning_mode" },
    });
    // The first platform becomes the main one, while both join the keywords after the lowercased
    // name and the category.
    expect(
      lessonPayload({
        name: "X",
        category: "autre",
        platforms: ["youtube", "believe"],
        steps,
        screenshots: ["u"],
      }),
    ).toMatchObject({ platform: "youtube", keywords: ["x", "autre", "youtube", "believe"] });
  });
});

describe("analyseScreenshot", () => {
  // The accented name makes the encoding visible: "é" must reach the query as %C3%A9.
  const file = new File([new Uint8Array([1, 2, 3])], "écran.png", { type: "image/png" });

  it("uploads, then asks for the step with the address it got", async () => {
    const calls: string[] = [];
    const result = await analyseScreenshot(file, async <T>(path: string, options?: RequestInit) => {
      calls.push(`${options?.method} ${path}`);
      if (path.startsWith("/learning-frames")) return { imageUrl: "/api/learning-frames?x=1" } as T;
      // A mismatch here throws inside `analyseScreenshot`, which catches it and returns an empty
      // step, so it would surface at the result check below.
      expect(JSON.parse(String(options?.body))).toEqual({ imageUrl: "/api/learning-frames?x=1" });
      return { step: "Cliquer sur Releases" } as T;
    });
    expect(result).toEqual({ step: "Cliquer sur Releases", imageUrl: "/api/learning-frames?x=1" });
    expect(calls).toEqual(["POST /learning-frames?name=%C3%A9cran.png", "POST /analyze-screenshot"]);
  });

  it("never fails: a refused upload and a refused analysis give no address and no step", async () => {
    // Rejects both requests, so this covers the two catch blocks in one run.
    const result = await analyseScreenshot(file, async () => {
      throw new Error("HTTP 503");
    });
    expect(result).toEqual({ step: "", imageUrl: null });
  });
});
