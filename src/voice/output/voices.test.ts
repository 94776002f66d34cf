/*
 * Checks how the voice choice is written to and read from the host's storage, and pins the order
 * and labels of the catalogue. Storage tests install their own store with `setHost` before they
 * load or save, because both functions look the host up on each call. The hook resets the host
 * after each test, so that no store reaches the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type KeyValueStore, memoryStore, resetHost, setHost } from "../../core/host";
import { loadVoice, SERVER_VOICES, saveVoice, VOICE_KEY, voiceLabel } from "./voices";

const brokenStore: KeyValueStore = {
  getItem: () => {
    throw new Error("storage denied");
  },
  setItem: () => {
    throw new Error("storage full");
  },
  removeItem: () => {},
  keys: () => [],
};

afterEach(() => resetHost());

describe("stored voice", () => {
  it("reads coral when nothing is stored, then what was saved", () => {
    const storage = memoryStore();
    setHost({ storage });
    expect(loadVoice()).toBe("coral");
    saveVoice("onyx");
    expect(storage.getItem(VOICE_KEY)).toBe("onyx");
    expect(loadVoice()).toBe("onyx");
    saveVoice("device");
    expect(loadVoice()).toBe("device");
  });

  it("reads coral for a value outside the catalogue", () => {
    // "alloy" is a stored string like any other, so only the catalogue check in `loadVoice` turns
    // it into "coral".
    setHost({ storage: memoryStore({ [VOICE_KEY]: "alloy" }) });
    expect(loadVoice()).toBe("coral");
  });

  it("survives a failing storage", () => {
    setHost({ storage: brokenStore });
    expect(() => saveVoice("nova")).not.toThrow();
    expect(loadVoice()).toBe("coral");
  });

  it("lists the eight natural voices in display order", () => {
    expect(SERVER_VOICES.map((v) => v.id)).toEqual([
      "coral",
      "nova",
      "shimmer",
      "sage",
      "ballad",
      "ash",
      "onyx",
      "verse",
    ]);
    expect(voiceLabel("coral")).toBe("Corail");
    expect(voiceLabel("device")).toBe("appareil");
  });
});
