/*
 * Drives `ReadAloud` with a hand-controlled speech output, so a test decides when a reading ends
 * and with what result. Each case presses `toggle`, ends the speech, awaits the promise and then
 * looks at the snapshot or the collected notices. A last table checks the choice of voice per
 * space.
 */
import { describe, expect, it } from "vitest";
import type { ReadingResult } from "../../voice/output";
import { FALLBACK_NOTICE, ReadAloud, readingVoice } from "./read-aloud";

/** A speech output in which each reading lasts until it is stopped or finished. */
function speechOutput() {
  // Holds the resolver of the latest reading only; a new `speak` replaces it.
  let end: ((result: ReadingResult) => void) | null = null;
  const voices: string[] = [];
  return {
    voices,
    speak: (_text: string, voice: string) => {
      voices.push(voice);
      return new Promise<ReadingResult>((resolve) => {
        // A promise's executor runs at once, so `end` is set by the time `toggle` returns and a
        // test can finish the reading on the next line.
        end = resolve;
      });
    },
    /** What a stop from anywhere else in the application does to the running reading. */
    stopFromElsewhere: () => end?.({ mode: "natural", stopped: true }),
    finish: (result: Partial<ReadingResult> = {}) => end?.({ mode: "natural", stopped: false, ...result }),
  };
}

describe("ReadAloud", () => {
  it("clears the reading index when another part of the application stops speech", async () => {
    const speech = speechOutput();
    const reader = new ReadAloud({ speak: speech.speak, stop: () => {}, notice: () => {} });
    const done = reader.toggle(3, "Bonjour", "coral");
    expect(reader.getSnapshot()).toBe(3);
    speech.stopFromElsewhere();
    await done;
    expect(reader.getSnapshot()).toBeNull();
  });

  it("shows the fallback notice only when the reading says so", async () => {
    const notices: string[] = [];
    const speech = speechOutput();
    const reader = new ReadAloud({
      speak: speech.speak,
      stop: () => {},
      notice: (t) => void notices.push(t),
    });
    let done = reader.toggle(1, "Un", "coral");
    speech.finish({ mode: "device" });
    await done;
    // The first reading must be awaited before this press: while position 1 is still being read,
    // `toggle` would stop it instead of reading again.
    done = reader.toggle(1, "Un", "coral");
    speech.finish({ mode: "device", fallback: "Voix indisponible" });
    await done;
    // Two device readings give one notice, because only the second carries `fallback`; the text
    // shown is the constant, not the result's own.
    expect(notices).toEqual([FALLBACK_NOTICE]);
  });

  it("tells why nothing could be read when the device has no voice", async () => {
    const notices: string[] = [];
    const reader = new ReadAloud({
      speak: async () => {
        throw new Error("Synthèse vocale indisponible sur cet appareil");
      },
      stop: () => {},
      notice: (t) => void notices.push(t),
    });
    await reader.toggle(0, "Texte", "device");
    expect(notices).toEqual(["Synthèse vocale indisponible sur cet appareil"]);
    expect(reader.getSnapshot()).toBeNull();
  });

  it.each([
    ["chat", "coral", "coral"],
    ["velisse", "coral", "device"],
  ] as const)("reads in the %s space with %s → %s", (mode, voice, expected) => {
    expect(readingVoice(mode, voice)).toBe(expected);
  });
});
