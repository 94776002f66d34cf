/*
 * Follows one memorisation from the running note to its disappearance, on a fake clock. The
 * conversation holds a picture reply without text, which shows what is left out of the request,
 * and the service is set to answer without a summary, which selects the wording of the final note.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeScreen, onFakeClock } from "./fake-screen";

onFakeClock();

describe("memorisation", () => {
  it("notes the outcome and clears it 4 seconds later", async () => {
    const t = fakeScreen(
      {},
      {
        c: [
          { role: "user", content: "Mon album sort en mai" },
          { role: "assistant", content: "", image: { status: "pending", prompt: "x" } },
          { role: "assistant", content: "Bravo !" },
        ],
      },
    );
    t.conversations.open("c");
    t.summarize(false);
    const model = t.memo;
    // Left unawaited so that the running note, set before the request is answered, can be read.
    const saving = model.memorize();
    expect(model.getSnapshot().memoNote).toBe("Mémorisation…");
    await saving;
    // Three messages become two: the picture reply has empty content and is filtered out.
    expect(t.memos).toEqual([
      {
        action: "save_conversation",
        title: "Mon album sort en mai",
        messages: [
          { role: "user", content: "Mon album sort en mai" },
          { role: "assistant", content: "Bravo !" },
        ],
      },
    ]);
    expect(model.getSnapshot().memoNote).toBe("Discussion mémorisée ✓ (extrait, sans résumé)");
    // The clearing timer starts with the outcome note, so the 4 seconds count from the end of the
    // request.
    vi.advanceTimersByTime(4000);
    expect(model.getSnapshot().memoNote).toBeNull();
  });
});
