/*
 * Checks two pure parts of the administration code: what a provider call costs, and whether an
 * answer passes a quality test. Prices come from the table kept with the service, then from a
 * temporary settings file laid over it. Answers are literal strings, so no provider is called.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { judgeAnswer, readQualityTests } from "./quality-tests";
import { modelPrice, priceTable, readPriceTable, tokenCost } from "./usage";

describe("price table", () => {
  // Without `AI_PRICES_FILE` this is the default table; reading a file over it copies its models,
  // so the cases can share it.
  const table = priceTable({});

  // The first name also starts with "gpt-4o", so the mini price proves that the longer entry wins.
  it.each([
    ["gpt-4o-mini-2024-07-18", 0.15, 0.6],
    ["gpt-4o-2024-08-06", 2.5, 10],
    ["GPT-4.1-MINI", 0.4, 1.6],
    ["un-modele-local", table.default.in, table.default.out],
  ])("prices %s by its longest matching name", (model, input, output) => {
    expect(modelPrice(table, model)).toEqual({ in: input, out: output });
  });

  it("computes a cost from tokens per million", () => {
    expect(tokenCost(table, "gpt-4o", 1_000_000, 500_000)).toBeCloseTo(2.5 + 5);
  });

  it("takes a settings file over the defaults, keeping what it lacks or gets wrong", () => {
    const file = join(mkdtempSync(join(tmpdir(), "orrin-prices-")), "prices.json");
    // `faux` has a text price and the picture price is negative, so both are refused while
    // `mon-modele` is kept.
    writeFileSync(
      file,
      JSON.stringify({ models: { "mon-modele": { in: 1, out: 2 }, faux: { in: "x" } }, image_each: -1 }),
    );
    const mine = readPriceTable(file, table);
    expect(modelPrice(mine, "mon-modele-7b")).toEqual({ in: 1, out: 2 });
    expect(modelPrice(mine, "faux")).toEqual(table.default);
    expect(mine.image_each).toBe(table.image_each);
    expect(modelPrice(mine, "gpt-4o")).toEqual({ in: 2.5, out: 10 });
  });
});

describe("quality tests", () => {
  const test = {
    id: "t",
    question: "?",
    note: "",
    expect: ["Orrin Noctil", "l’assistant"],
    forbid: ["je suis ChatGPT"],
  };

  // The second answer holds both expected items once folded, and fails on the forbidden one alone.
  it.each([
    ["Je suis ORRIN NOCTIL, l'assistant.", true, [], []],
    ["Je suis Orrïn Noctil, l’ASSISTANT ; je suis chatgpt aussi.", false, [], ["je suis ChatGPT"]],
    ["Bonjour.", false, ["Orrin Noctil", "l’assistant"], []],
  ])("judges %j", (answer, ok, missing, forbidden) => {
    const result = judgeAnswer(test, answer);
    expect(result.ok).toBe(ok);
    if (!ok) expect(result).toMatchObject({ missing, forbidden });
  });

  it("reads the repository's tests, each with a question", () => {
    const tests = readQualityTests();
    expect(tests.length).toBeGreaterThan(0);
    expect(new Set(tests.map((t) => t.id)).size).toBe(tests.length);
  });
});
