import { describe, expect, it } from "vitest";
import type { ChatEngine } from "../ai/engine";
import { instructionSteps } from "./instruction-steps";

const engineAnswering = (answer: string | Error): ChatEngine => ({
  settings: { baseUrl: "http://model.test/v1", apiKey: "", model: "m", modelPro: "m", acceptsPdf: false },
  provider: {
    async *streamChat() {},
    complete: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  },
});

describe("instructionSteps", () => {
  it("keeps only the steps the extension may run, in order", async () => {
    const answer = `Voici :\n\`\`\`json\n${JSON.stringify([
      { action: "navigate", params: { url: "https://open.spotify.com/" } },
      { action: "navigate", params: { url: "javascript:alert(1)" } },
      { action: "run_shell", params: { command: "rm -rf /" } },
      { action: "scroll", params: { direction: "down", amount: 900 } },
      { action: "next" },
    ])}\n\`\`\``;
    expect(await instructionSteps(engineAnswering(answer), "ouvre Spotify et passe au suivant")).toEqual([
      { action: "navigate", params: { url: "https://open.spotify.com/" } },
      { action: "scroll", params: { direction: "down", amount: 50 } },
      { action: "next", params: {} },
    ]);
  });

  it.each([
    ["a failing model", new Error("down")],
    ["an answer that is not a list", "Je ne peux pas."],
    ["a list of something else", '[{"step": 1}]'],
  ])("gives null for %s", async (_name, answer) => {
    expect(await instructionSteps(engineAnswering(answer), "fais quelque chose")).toBeNull();
  });
});
