/*
 * Runs dictation against a fake port whose callbacks the test fires by hand, and reads the outcome
 * in the screen's snapshot. A toggle creates the recognizer and pushes its callbacks to `live`;
 * the test then plays the engine through `live[0]`, with text, an error or an end.
 */
import { describe, expect, it } from "vitest";
import { NO_ENGINE, SPEECH_FAILURES, serviceFailure } from "../../voice/input";
import { fakeScreen, onFakeClock } from "./fake-screen";

onFakeClock();

describe("dictation", () => {
  function fakeDictation(available = true) {
    const live: { onText(t: string, f: boolean): void; onEnd(): void; onError(c: string): void }[] = [];
    return {
      live,
      port: {
        available: () => available,
        create: (callbacks: (typeof live)[number]) => {
          live.push(callbacks);
          return {
            start: async () => {},
            // Calls `onEnd` before the promise is returned, so `dictating` is already false right
            // after the second toggle, with nothing to await.
            stop: async () => callbacks.onEnd(),
          };
        },
      },
    };
  }

  it("adds what is heard after the text already written, then gives the focus back", () => {
    const d = fakeDictation();
    const t = fakeScreen({ dictation: d.port });
    let focused = 0;
    t.model.focusComposer = () => focused++;
    t.composer.setComposer("Note :");
    t.dictation.toggleDictation();
    expect(t.model.getSnapshot().dictating).toBe(true);
    d.live[0]?.onText("acheter du pain", false);
    expect(t.model.getSnapshot().composer).toBe("Note : acheter du pain");
    // Carries the whole phrase again, not just the new words: it must replace "acheter du pain"
    // after "Note :", not follow it.
    d.live[0]?.onText("acheter du pain et du lait", true);
    expect(t.model.getSnapshot().composer).toBe("Note : acheter du pain et du lait");
    t.dictation.toggleDictation();
    expect(t.model.getSnapshot().dictating).toBe(false);
    expect(focused).toBe(1);
  });

  it.each([
    { available: false, error: "La dictée n’est pas disponible sur ce navigateur." },
    { available: true, error: "Autorisez le micro pour dicter." },
  ])("words the failure: $error", ({ available, error }) => {
    const d = fakeDictation(available);
    const t = fakeScreen({ dictation: d.port });
    t.dictation.toggleDictation();
    // In the unavailable case `create` is never called and `live[0]` is undefined, so these two
    // calls do nothing and the error comes from the toggle itself.
    d.live[0]?.onError("not-allowed");
    d.live[0]?.onEnd();
    expect(t.model.getSnapshot().error).toEqual({ text: error, code: "MIC" });
    expect(t.model.getSnapshot().dictating).toBe(false);
  });

  it.each([
    [NO_ENGINE, SPEECH_FAILURES[NO_ENGINE]],
    ["network", SPEECH_FAILURES.network],
    [serviceFailure("Orrin Noctil est en pause."), "Orrin Noctil est en pause."],
    ["no-speech", null],
    ["aborted", null],
  ])("says why the dictation failed (%s)", (code, text) => {
    const d = fakeDictation();
    const t = fakeScreen({ dictation: d.port });
    t.dictation.toggleDictation();
    d.live[0]?.onError(code);
    // The error alone leaves `dictating` on; it is this end that switches it off.
    d.live[0]?.onEnd();
    expect(t.model.getSnapshot().error).toEqual(text === null ? null : { text, code: "MIC" });
    expect(t.model.getSnapshot().dictating).toBe(false);
  });
});
