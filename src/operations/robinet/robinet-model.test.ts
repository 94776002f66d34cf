/*
 * Checks RobinetModel and the pure helpers against an in-memory API. A model is built over a fixed
 * snapshot, its methods are called as the page would call them, and the recorded changes are
 * compared in order.
 */
import { describe, expect, it } from "vitest";
import {
  type ConsoleChange,
  type ConsoleSnapshot,
  clampSimilarity,
  correctionReady,
  failureLine,
  flagLabel,
  fmtUsd,
  RobinetModel,
  switchOpen,
} from "./robinet-model";

/**
 * `over` replaces whole top-level members without merging inside them. The default flags leave out
 * the main switch, which sets up the missing-flag case.
 */
const snapshot = (over: Partial<ConsoleSnapshot> = {}): ConsoleSnapshot => ({
  flags: [{ key: "feature_chat", enabled: true }],
  env: {},
  today: { cost_usd: 0, calls: 0 },
  month: { cost_usd: 0, calls: 0 },
  users_total: 0,
  settings: {},
  top_today: [],
  recent: [],
  ...over,
});

function model(initial: ConsoleSnapshot) {
  const sent: ConsoleChange[] = [];
  const m = new RobinetModel({
    // Returns the same snapshot each time, so a sent change never alters what later reads see.
    robinetGet: async () => initial,
    robinetPatch: async (change) => {
      // Recorded before anything is awaited, so a test can check `sent` right after a click whose
      // promise is dropped.
      sent.push(change);
    },
    evalsGet: async () => ({ runs: [], kb_chunks: 0 }),
    evalsRun: async () => undefined,
  });
  return { m, sent };
}

describe("operations console", () => {
  it("reads a missing main switch as open, asks before closing and opens at once", async () => {
    const { m, sent } = model(snapshot());
    // Needed first: clickSwitch does nothing while no snapshot is loaded.
    await m.reload();
    expect(switchOpen(snapshot())).toBe(true);
    m.clickSwitch();
    expect(m.getSnapshot().confirmClose).toBe(true);
    m.cancelClose();
    // Neither asking nor cancelling may send anything.
    expect(sent).toEqual([]);
    m.clickSwitch();
    m.confirmCloseSwitch();
    expect(sent).toEqual([{ type: "flag", key: "pipeline_enabled", enabled: false }]);

    const closed = model(snapshot({ flags: [{ key: "pipeline_enabled", enabled: false }] }));
    await closed.m.reload();
    closed.m.clickSwitch();
    expect(closed.m.getSnapshot().confirmClose).toBe(false);
    expect(closed.sent).toEqual([{ type: "flag", key: "pipeline_enabled", enabled: true }]);
  });

  it("sends false for a pill whose member is missing, keeping the other members", async () => {
    const { m, sent } = model(snapshot({ settings: { answer_cache: { min_similarity: 0.9, extra: 1 } } }));
    await m.reload();
    await m.togglePill("answer_cache", "enabled");
    await m.togglePill("velisse", "image_enabled");
    // The unrelated `extra` member must come back untouched, since the whole object is sent, and a
    // setting absent from the snapshot starts from an empty one.
    expect(sent).toEqual([
      { type: "setting", key: "answer_cache", value: { min_similarity: 0.9, extra: 1, enabled: false } },
      { type: "setting", key: "velisse", value: { image_enabled: false } },
    ]);
  });

  it.each([
    [0.5, 0.85],
    [1, 0.99],
    [0.93, 0.93],
  ])("sends a threshold typed as %s as %s", (typed, sent) => expect(clampSimilarity(typed)).toBe(sent));

  // The first text is one character short of the minimum of 20. The second is long enough but
  // differs from the stored answer only by its outer spaces.
  it.each([
    ["x".repeat(19), "autre", false],
    ["  réponse stockée exactement ici  ", "réponse stockée exactement ici", false],
    ["une correction assez longue", "ancienne", true],
  ])("correction %j over %j is ready: %s", (typed, stored, ready) =>
    expect(correctionReady(typed, stored)).toBe(ready),
  );

  it("formats dollars the French way and missing as 0", () => {
    expect(fmtUsd(0.0123)).toBe("0,0123 $");
    expect(fmtUsd(undefined)).toBe("0 $");
  });

  it("labels an unknown flag with its key, and words failing results", () => {
    expect(flagLabel("feature_x")).toBe("feature_x");
    expect(
      failureLine({
        id: "a",
        ok: false,
        question: "",
        note: "",
        answer: "",
        missing: ["Paris"],
        forbidden: ["sk-"],
      }),
    ).toBe("manque : Paris interdit trouvé : sk-");
    // A failing result that gives no reason yields an empty line.
    expect(failureLine({ id: "a", ok: false, question: "", note: "", answer: "" })).toBe("");
  });
});
