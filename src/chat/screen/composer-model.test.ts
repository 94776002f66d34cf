/*
 * Drives the composer through a whole fake screen and judges it by the shared snapshot and the
 * storage, so the agent flag, a prefilled arrival and the drafts are checked as the rest of the
 * screen sees them. The fake clock lets the delayed focus be reached by advancing timers instead
 * of waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeScreen, onFakeClock } from "./fake-screen";

onFakeClock();

describe("agent toggle and arrival", () => {
  it("stores the agent toggle", () => {
    const t = fakeScreen();
    t.composer.toggleAgent();
    expect(t.storage.getItem("orrin-noctil-agent")).toBe("1");
    t.composer.toggleAgent();
    expect(t.storage.getItem("orrin-noctil-agent")).toBe("0");
  });

  it("a navigation with prefill and agent fills the composer, switches the agent on and focuses later", () => {
    const t = fakeScreen();
    let focused = 0;
    t.model.focusComposer = () => {
      focused++;
    };
    t.composer.arrive("Range mes factures", true);
    expect(t.model.getSnapshot()).toMatchObject({ composer: "Range mes factures", agent: true });
    expect(t.storage.getItem("orrin-noctil-agent")).toBe("1");
    // The focus is due after `PREFILL_FOCUS_MS`, 80 ms: 79 must not fire it, and one more must.
    vi.advanceTimersByTime(79);
    expect(focused).toBe(0);
    vi.advanceTimersByTime(1);
    expect(focused).toBe(1);
  });
});

describe("drafts by conversation", () => {
  it("keeps each conversation's draft, and a new conversation its own", () => {
    const t = fakeScreen(
      {},
      { a: [{ role: "user", content: "old" }], b: [{ role: "user", content: "autre" }] },
    );
    t.composer.showConversation("a");
    t.composer.setComposer("brouillon A");
    t.composer.showConversation("b");
    // First visit to "b": no draft is stored for it yet, so the composer falls back to empty.
    expect(t.model.getSnapshot().composer).toBe("");
    t.composer.setComposer("brouillon B");
    t.composer.newConversation();
    expect(t.model.getSnapshot().composer).toBe("");
    t.composer.setComposer("brouillon neuf");
    t.composer.showConversation("a");
    expect(t.model.getSnapshot().composer).toBe("brouillon A");
    t.composer.showConversation("b");
    expect(t.model.getSnapshot().composer).toBe("brouillon B");
    // `null` finds the text typed after `newConversation()`, because leaving for "a" stored it
    // under the new conversation's own key.
    t.composer.showConversation(null);
    expect(t.model.getSnapshot().composer).toBe("brouillon neuf");
  });

  it("a send from a new conversation keeps the new conversation's next draft apart", () => {
    const t = fakeScreen();
    t.composer.setComposer("Première question");
    t.model.submit();
    expect(t.model.getSnapshot().shown).toBe("id-1");
    // Typed once `id-1` is shown, so leaving files this text under `id-1` and the new conversation
    // opens empty.
    t.composer.setComposer("suite en cours");
    t.composer.newConversation();
    expect(t.model.getSnapshot().composer).toBe("");
    t.composer.showConversation("id-1");
    expect(t.model.getSnapshot().composer).toBe("suite en cours");
  });
});
