/*
 * Checks how an answer that arrives bit by bit is cut into sentences and read aloud in order. The
 * cutting is tested as a pure function. The speaker is then driven with push() and end() on a fake
 * clock, and its `done` promise tells when it is over. Requests seen by the fake service show when
 * a segment was cut, while the audio and synthesis fakes show what was heard, so the tests can
 * tell early fetching from playing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost } from "../../core/host";
import { installFakeSpeech } from "../fake-speech";
import { resetSpeechHost } from "../speech-host";
import { resetPlayback, stopSpeech } from "./playback";
import { speakText } from "./speak-text";
import { createStreamSpeaker, cutSentences, FIRST_CUT_MIN, LATER_CUT_MIN } from "./stream-speaker";

describe("cutSentences", () => {
  // Columns are label, buffer, minimum, final flag, expected pieces and expected rest. A piece may
  // only end once it has reached the minimum: "Bonjour." has 8 characters, under 20, so the cut
  // waits for the end at 22. In the list row, " un;" has 4 and is too short, while " un; deux…"
  // has exactly 10 and is cut. An end mark that closes the buffer counts too, and pieces keep
  // their leading space.
  it.each([
    [
      "a short first sentence waits for the next end",
      "Bonjour. Tout va bien!",
      20,
      false,
      ["Bonjour. Tout va bien!"],
      "",
    ],
    ["no end past the minimum: nothing yet", "Bonjour. Tout va", 20, false, [], "Bonjour. Tout va"],
    [
      "an end must be followed by white space",
      "Il est 12:30 ou 13.5 environ",
      5,
      false,
      [],
      "Il est 12:30 ou 13.5 environ",
    ],
    [
      "every end mark counts",
      "Voici la liste : un; deux… trois",
      10,
      false,
      ["Voici la liste :", " un; deux…"],
      " trois",
    ],
    [
      "a line break before white space ends a sentence",
      "Première ligne assez longue\n\nSuite",
      20,
      false,
      ["Première ligne assez longue\n"],
      "\nSuite",
    ],
    [
      "several cuts in one run",
      "Une phrase de test. Une deuxième phrase! Fin",
      15,
      false,
      ["Une phrase de test.", " Une deuxième phrase!"],
      " Fin",
    ],
    ["the final flag queues the remainder", "Bonjour. Tout va", 20, true, ["Bonjour. Tout va"], ""],
    [
      "the final flag skips a blank remainder",
      "Une phrase complète ici.  ",
      20,
      true,
      ["Une phrase complète ici."],
      "  ",
    ],
  ])("%s", (_label, buffer, minimum, final, pieces, rest) => {
    const result = cutSentences(buffer, minimum, final);
    expect(result.pieces).toEqual(pieces);
    // With the final flag a non-blank remainder moves into the pieces, so an empty expected rest
    // is compared only when the flag is off.
    if (rest !== "" || !final) expect(result.rest).toBe(rest);
  });

  // The texts pushed in the tests below are sized against these two numbers, so changing a minimum
  // means resizing them.
  it("uses 20 and 160 as its minimums", () => {
    expect([FIRST_CUT_MIN, LATER_CUT_MIN]).toEqual([20, 160]);
  });
});

describe("createStreamSpeaker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetPlayback();
  });
  afterEach(() => {
    // Stops a speaker that is still running while its timers and hosts are still the fake ones.
    resetPlayback();
    vi.useRealTimers();
    resetHost();
    resetSpeechHost();
  });

  // Advances the clock in steps of 100 ms, up to 10 seconds, until `done` resolves, and fails the
  // test if it has not. Awaiting `done` directly would hang, because fake time does not pass by
  // itself.
  async function finish(done: Promise<void>) {
    let over = false;
    void done.then(() => {
      over = true;
    });
    for (let i = 0; i < 100 && !over; i++) await vi.advanceTimersByTimeAsync(100);
    expect(over).toBe(true);
  }

  /** The texts sent to the natural voice service so far. */
  async function sent(service: { requests: { text: string }[] }) {
    // Advancing by 0 ms lets pending promise callbacks run, so a request caused by the last push
    // is recorded without time passing for its answer.
    await vi.advanceTimersByTimeAsync(0);
    return service.requests.map((r) => r.text);
  }

  it("queues one segment for a 22-character push made of two sentences", async () => {
    const { service } = installFakeSpeech();
    const speaker = createStreamSpeaker("coral");
    const text = "Bonjour. Tout va bien!";
    expect(text).toHaveLength(22);
    speaker.push(text);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.requests.map((r) => r.text)).toEqual(["Bonjour. Tout va bien!"]);
  });

  it("cuts later segments only 160 characters in, except the remainder at the end", async () => {
    const { service, audio } = installFakeSpeech({ tts: { delayMs: 50 } });
    const speaker = createStreamSpeaker("sage");
    const first = "Voici une réponse assez longue.";
    const short = " Une phrase. Une autre phrase.";
    // This is 161 characters long. Added to the 30 of `short`, whose sentences end at 12 and 30,
    // it puts the first end past 160 at 191, so both go out as one segment.
    const long = ` ${"Mot ".repeat(40).trim()}.`;
    speaker.push(first);
    speaker.push(short);
    expect(await sent(service)).toEqual([first]);
    speaker.push(`${long} Et la fin`);
    const second = `${short}${long}`.trim();
    expect(second.length).toBeGreaterThan(160);
    expect(await sent(service)).toEqual([first, second]);
    // "Et la fin" is far below 160 and has no end mark, so it is only sent because the text is
    // declared over.
    speaker.end();
    expect(await sent(service)).toEqual([first, second, "Et la fin"]);
    await finish(speaker.done);
    expect(audio.completed).toEqual([`sage:${first}`, `sage:${second}`, "sage:Et la fin"]);
  });

  it("plays segments in order even when a later request answers first", async () => {
    const { audio } = installFakeSpeech({
      tts: { delayMs: (text) => (text.startsWith("Première") ? 800 : 10) },
    });
    const speaker = createStreamSpeaker("coral");
    speaker.push("Première phrase du texte ici.");
    // At 177 characters this passes the later minimum and is requested on its own. Its answer
    // takes 10 ms against 800 for the first, so playing in order of arrival would reverse the two.
    speaker.push(` ${"Deuxième phrase ".repeat(11).trim()}.`);
    speaker.end();
    await finish(speaker.done);
    expect(audio.completed.map((t) => t.split(" ")[0])).toEqual(["coral:Première", "coral:Deuxième"]);
  });

  it("requests later segments while the earlier one plays", async () => {
    const { service, audio } = installFakeSpeech({ tts: { delayMs: 30 } });
    const speaker = createStreamSpeaker("coral");
    speaker.push("Première phrase du texte ici.");
    // The answer takes 30 ms, so at 40 ms the first clip is playing. The second request must
    // appear while `completed` is still empty.
    await vi.advanceTimersByTimeAsync(40);
    expect(audio.heard).toHaveLength(1);
    speaker.push(` ${"Suite de la réponse ".repeat(9).trim()}.`);
    expect(await sent(service)).toHaveLength(2);
    expect(audio.completed).toHaveLength(0);
    speaker.end();
    await finish(speaker.done);
    expect(audio.completed).toHaveLength(2);
  });

  it("gives up the natural voice after a failure, silently", async () => {
    const { service, audio, synth } = installFakeSpeech({
      voices: [{ name: "Thomas", lang: "fr-FR", localService: true }],
      tts: { delayMs: 20, fail: (text) => (text.startsWith("Échec") ? { status: 500 } : null) },
    });
    const speaker = createStreamSpeaker("coral");
    speaker.push("Échec de cette première phrase.");
    // The failure comes at 20 ms, before the next push. The later segment must then go to the
    // device voice without a new request: one request in all, two texts spoken.
    await vi.advanceTimersByTimeAsync(30);
    speaker.push(` ${"Ensuite une phrase assez longue ".repeat(6).trim()}.`);
    speaker.end();
    await finish(speaker.done);
    expect(service.requests).toHaveLength(1);
    expect(audio.heard).toEqual([]);
    expect(synth.finished).toHaveLength(2);
    expect(synth.finished[0]).toBe("Échec de cette première phrase.");
  });

  it("speaks with the device voice from the start for the device voice", async () => {
    const { service, synth } = installFakeSpeech();
    const speaker = createStreamSpeaker("device");
    // The sentence ends at 26 characters, past the first minimum, and the space left after it must
    // not become a second utterance.
    speaker.push("Bonjour, voici la réponse. ");
    speaker.end();
    await finish(speaker.done);
    expect(service.requests).toHaveLength(0);
    expect(synth.finished).toEqual(["Bonjour, voici la réponse."]);
  });

  it("finishes at once, silent, when stopped while waiting for text", async () => {
    const { audio } = installFakeSpeech();
    const speaker = createStreamSpeaker("coral");
    // Nothing has been pushed and end() is not called, so `done` has to resolve through the stop
    // alone, and the text that arrives later stays unspoken.
    stopSpeech();
    speaker.push("Une phrase qui arrive trop tard.");
    await finish(speaker.done);
    expect(audio.heard).toEqual([]);
  });

  it("cancels its pending requests when stopped", async () => {
    const { service } = installFakeSpeech({ tts: { delayMs: 400 } });
    const speaker = createStreamSpeaker("coral");
    speaker.push("Première phrase de la réponse.");
    // The answer is due at 400 ms, so the stop at 50 ms finds the request still pending and must
    // abort it.
    await vi.advanceTimersByTimeAsync(50);
    stopSpeech();
    await finish(speaker.done);
    expect(service.aborted).toEqual(["Première phrase de la réponse."]);
  });

  it("is overtaken by a newer reading mid-answer", async () => {
    const { audio } = installFakeSpeech({ tts: { delayMs: 10 } });
    const speaker = createStreamSpeaker("coral");
    speaker.push("Première phrase de la réponse.");
    await vi.advanceTimersByTimeAsync(20);
    // speakText begins by stopping any other reading, which cuts off the clip playing since 10 ms.
    // The speaker still gets a push and end() afterwards, as when an answer keeps arriving, and
    // must stay silent yet finish.
    void speakText("Autre chose", "nova");
    speaker.push(` ${"Encore du texte ".repeat(11).trim()}.`);
    speaker.end();
    await finish(speaker.done);
    // Gives the newer reading time to play to its end; the empty `liveUrls` then shows that the
    // interrupted clip was released as well.
    await vi.advanceTimersByTimeAsync(500);
    expect(audio.completed).toEqual(["nova:Autre chose"]);
    expect(audio.liveUrls).toEqual([]);
  });
});
