/*
 * Drives the speech route over a real local HTTP server that plays the engine's part, so the
 * service's own fetch, headers and hang-ups are exercised. Each test points the service at that
 * server through settings, sends requests with `speak`, then reads `calls` or `hungUp` to see what
 * reached the engine. Both arrays are shared by the whole file and are not emptied between tests,
 * so a test that checks exact calls first sets `calls.length = 0`. The last two groups call
 * `splitForSpeech` and `naturalSpeechOn` directly, without any request.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servicesBySettings } from "../ai/services-by-settings.test-support";
import { loadConfig } from "../config";
import type { testService } from "../test-support";
import { naturalSpeechOn, splitForSpeech, TTS_ERRORS, TTS_PART_LIMIT, TTS_TEXT_LIMIT } from "./noctil-tts";

/**
 * The fake engine repeats this key in its 500 answer, so the log check has something to catch if
 * the service ever logs an engine's error body.
 */
const KEY = "sk-speech-secret-9876";
const SECRET_TEXT = "Mon code bancaire est 4242";

/** A tiny OpenAI-compatible speech endpoint: answers "MP3:{voice}:{input}", or fails on demand. */
interface SpeechCall {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}
let engine: Server;
/**
 * Known only once the server listens, so tests must read it inside their bodies: a table given to
 * `it.each` would still see the empty string.
 */
let origin = "";
const calls: SpeechCall[] = [];
/** Inputs whose engine request the service abandoned before the answer. */
const hungUp: string[] = [];

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let raw = "";
    req.on("data", (chunk) => {
      raw += chunk;
    });
    req.on("end", () => resolve(raw));
  });

beforeAll(async () => {
  engine = createServer(async (req, res) => {
    // An empty body becomes `{}`, because `JSON.parse("")` would throw inside the handler and
    // leave the request unanswered.
    const body = JSON.parse((await readBody(req)) || "{}") as Record<string, unknown>;
    // Recorded before any branch, so slow, failing and misdirected requests count too. The hang-up
    // test relies on this to know that its request has arrived.
    calls.push({ path: req.url ?? "", authorization: req.headers.authorization, body });
    // The exact path also checks the address clean-up: a base of `/v1/` must give
    // `/v1/audio/speech`, not `/v1//audio/speech`.
    if (req.url !== "/v1/audio/speech") {
      res.writeHead(404).end();
      return;
    }
    if (String(body.input).includes("lentement")) {
      // Answers after two seconds unless the service hangs up first.
      const timer = setTimeout(() => res.writeHead(200, { "content-type": "audio/mpeg" }).end("MP3"), 2000);
      // "close" also fires after a normal answer. `writableEnded` is true once `end()` has been
      // called, so only requests dropped before the answer reach `hungUp`.
      res.on("close", () => {
        if (!res.writableEnded) {
          clearTimeout(timer);
          hungUp.push(String(body.input));
        }
      });
      return;
    }
    if (String(body.input).includes("panne")) {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: `internal failure for key ${KEY}` } }));
      return;
    }
    res.writeHead(200, { "content-type": "audio/mpeg" });
    // Echoing voice and input makes the order of joined clips readable in the reply.
    res.end(`MP3:${body.voice}:${body.input}`);
  });
  // Port 0 lets the system pick a free port, which can be read only after the listen callback.
  await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", () => resolve()));
  origin = `http://127.0.0.1:${(engine.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => engine.close(() => resolve())));

type Service = Awaited<ReturnType<typeof testService>>;
const withService = servicesBySettings();

/**
 * A string body is sent untouched, which lets a table row send broken JSON; anything else is
 * serialised.
 */
const speak = (s: Service, headers: Record<string, string>, body: unknown) =>
  s.app.request("/api/noctil-tts", {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("POST /api/noctil-tts", () => {
  it("answers the engine's clip for a signed-in user, never logging the text or the key", async () => {
    await withService(
      { TTS_BASE_URL: `${origin}/v1/`, TTS_API_KEY: KEY, TTS_MODEL: "voix-1" },
      async (s, auth) => {
        calls.length = 0;
        // The spaces around the text must be gone in both the engine's input and the clip.
        const reply = await speak(s, auth, { text: `  ${SECRET_TEXT} `, voice: "onyx" });
        expect(reply.status).toBe(200);
        expect(reply.headers.get("content-type")).toBe("audio/mpeg");
        expect(await reply.text()).toBe(`MP3:onyx:${SECRET_TEXT}`);
        // Comparing the whole array also proves that a short text costs exactly one engine call.
        expect(calls).toEqual([
          {
            path: "/v1/audio/speech",
            authorization: `Bearer ${KEY}`,
            body: { model: "voix-1", voice: "onyx", input: SECRET_TEXT, response_format: "mp3" },
          },
        ]);

        const failed = await speak(s, auth, { text: "panne du moteur", voice: "coral" });
        expect(failed.status).toBe(502);
        const body = (await failed.json()) as Record<string, unknown>;
        expect(body).toEqual({ error: TTS_ERRORS.failed, code: "TTS_FAILED" });
        // Read after both the successful and the failed request, so the checks below cover the two
        // paths.
        const log = s.log.lines.join("\n");
        expect(log).not.toContain(KEY);
        expect(log).not.toContain(SECRET_TEXT);
        expect(log).not.toContain("panne");
      },
    );
  });

  it("refuses a request without a valid session", async () => {
    await withService({ TTS_BASE_URL: `${origin}/v1`, TTS_API_KEY: KEY, TTS_MODEL: "voix-1" }, async (s) => {
      calls.length = 0;
      for (const headers of [{}, { authorization: "Bearer faux-jeton" }] as Record<string, string>[]) {
        const reply = await speak(s, headers, { text: "Bonjour", voice: "coral" });
        expect(reply.status).toBe(401);
      }
      // The session is checked before anything is sent, so a refused caller costs no engine call.
      expect(calls).toHaveLength(0);
    });
  });

  // The two 413 rows stop at different checks. 16,385 "é" take 32,770 bytes in UTF-8, under the
  // 131,072-byte body limit, so the character count refuses them; 200,000 "a" exceed the body
  // limit and are refused while the body is read.
  it.each([
    ["no text", { voice: "coral" }, 400, "BAD_REQUEST"],
    ["blank text", { text: "   ", voice: "coral" }, 400, "BAD_REQUEST"],
    ["an unknown voice", { text: "Bonjour", voice: "alloy" }, 400, "BAD_REQUEST"],
    ["the device voice", { text: "Bonjour", voice: "device" }, 400, "BAD_REQUEST"],
    [
      "a text over the limit",
      { text: "é".repeat(TTS_TEXT_LIMIT + 1), voice: "coral" },
      413,
      "TTS_TEXT_TOO_LONG",
    ],
    ["a body that is not JSON", "{texte", 400, "BAD_REQUEST"],
    ["a body over the size limit", { text: "a".repeat(200_000), voice: "coral" }, 413, "TOO_LARGE"],
  ])("answers %s with %s", async (_label, body, status, code) => {
    await withService(
      { TTS_BASE_URL: `${origin}/v1`, TTS_API_KEY: KEY, TTS_MODEL: "voix-1" },
      async (s, auth) => {
        const reply = await speak(s, auth, body);
        expect(reply.status).toBe(status);
        expect(((await reply.json()) as { code?: string }).code).toBe(code);
      },
    );
  });

  it("accepts a text right at the limit", async () => {
    await withService(
      { TTS_BASE_URL: `${origin}/v1`, TTS_API_KEY: KEY, TTS_MODEL: "voix-1" },
      async (s, auth) => {
        // 16,384 characters without a space leave no natural cut, so the text goes out as four
        // parts of exactly 4096.
        const reply = await speak(s, auth, { text: "é".repeat(TTS_TEXT_LIMIT), voice: "verse" });
        expect(reply.status).toBe(200);
      },
    );
  });

  it("reads a long text in parts and joins the clips in order", async () => {
    await withService(
      { TTS_BASE_URL: `${origin}/v1`, TTS_API_KEY: KEY, TTS_MODEL: "voix-1" },
      async (s, auth) => {
        calls.length = 0;
        const sentence = "Une phrase de la réponse. ";
        // The sentence has 26 characters with its space, so 157 of them trimmed make 4081. One
        // more would end at 4107, past 4096, so the cut must fall exactly between `first` and
        // `second`.
        const first = sentence.repeat(157).trim();
        const second = `${sentence.repeat(3)}Et voici la fin.`;
        expect(first.length + second.length).toBeGreaterThan(TTS_PART_LIMIT);
        const reply = await speak(s, auth, { text: `${first} ${second}`, voice: "nova" });
        expect(reply.status).toBe(200);
        expect(calls.map((call) => call.body.input)).toEqual([first, second]);
        expect(await reply.text()).toBe(`MP3:nova:${first}MP3:nova:${second}`);
      },
    );
  });

  it("abandons the engine request when the app goes away", async () => {
    await withService(
      { TTS_BASE_URL: `${origin}/v1`, TTS_API_KEY: KEY, TTS_MODEL: "voix-1" },
      async (s, auth) => {
        const leaving = new AbortController();
        const request = s.app.request("/api/noctil-tts", {
          method: "POST",
          headers: { "content-type": "application/json", ...auth },
          body: JSON.stringify({ text: "Lis ceci lentement", voice: "coral" }),
          signal: leaving.signal,
        });
        // The handler is attached at once, so a rejection caused by the abort is not reported as
        // unhandled.
        const reply = Promise.resolve(request).catch(() => null);
        // Aborting before the engine holds the request would leave nothing to hang up on, and
        // `hungUp` would stay empty.
        await expect.poll(() => calls.some((call) => call.body.input === "Lis ceci lentement")).toBe(true);
        leaving.abort();
        await reply;
        // The engine sees the closed connection a little after the abort, hence the polling.
        await expect.poll(() => hungUp).toEqual(["Lis ceci lentement"]);
      },
    );
  });

  it("answers TTS_OFF when no speech model is set", async () => {
    // A complete chat engine is not enough: without `TTS_MODEL` the speech settings are null.
    await withService({ AI_BASE_URL: `${origin}/v1`, AI_API_KEY: KEY, AI_MODEL: "chat" }, async (s, auth) => {
      const reply = await speak(s, auth, { text: "Bonjour", voice: "coral" });
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({ error: TTS_ERRORS.off, code: "TTS_OFF" });
    });
  });

  it("takes the chat engine's address and key when only the speech model is set", async () => {
    await withService(
      { AI_BASE_URL: `${origin}/v1`, AI_API_KEY: KEY, AI_MODEL: "chat", TTS_MODEL: "voix-2" },
      async (s, auth) => {
        calls.length = 0;
        const reply = await speak(s, auth, { text: "Bonjour", voice: "sage" });
        expect(reply.status).toBe(200);
        expect(calls[0]?.authorization).toBe(`Bearer ${KEY}`);
        expect(calls[0]?.body.model).toBe("voix-2");
      },
    );
  });

  it("reports an unreachable engine as a failure", async () => {
    // Here fetch itself rejects, which takes another path than an engine answering 500, yet the
    // caller must get the same code.
    await withService({ TTS_BASE_URL: "http://127.0.0.1:1/v1", TTS_MODEL: "voix-1" }, async (s, auth) => {
      const reply = await speak(s, auth, { text: "Bonjour", voice: "coral" });
      expect(reply.status).toBe(502);
      expect(((await reply.json()) as { code: string }).code).toBe("TTS_FAILED");
    });
  });
});

describe("splitForSpeech", () => {
  // In the second row the full stop at index 14 is the last one followed by a space within 18
  // characters, so the cut is at 15. In the third row no sentence ends, so the space at index 10
  // is used.
  it.each([
    ["a short text stays whole", "Bonjour à vous.", 20, ["Bonjour à vous."]],
    [
      "cuts after the last sentence end that fits",
      "Un. Deux trois. Quatre cinq",
      18,
      ["Un. Deux trois.", "Quatre cinq"],
    ],
    ["else at the last space", "alpha beta gamma delta", 12, ["alpha beta", "gamma delta"]],
    ["a word longer than the limit is cut", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
  ])("%s", (_label, text, limit, parts) => {
    expect(splitForSpeech(text, limit)).toEqual(parts);
  });

  it("never gives a part over the limit and loses no word", () => {
    // 55 characters repeated 400 times make 22,000, enough to need several parts. The request
    // limit does not apply, as the splitter is called directly.
    const text = "Voici une réponse longue, avec des phrases. Et encore! ".repeat(400);
    const parts = splitForSpeech(text);
    // Spreading counts code points, as the splitter does; `length` would count an emoji outside
    // the basic plane as two.
    expect(parts.every((part) => [...part].length <= TTS_PART_LIMIT)).toBe(true);
    // Spaces at the cuts are trimmed away, so words are compared rather than the raw text.
    expect(parts.join(" ").split(/\s+/)).toEqual(text.trim().split(/\s+/));
  });
});

describe("naturalSpeechOn", () => {
  // A model and an address are both required, and the address may come from the chat engine. A key
  // is optional: the third row has none and is still on.
  it.each([
    [{}, false],
    [{ TTS_MODEL: "voix" }, false],
    [{ TTS_BASE_URL: "http://tts.local/v1", TTS_MODEL: "voix" }, true],
    [{ AI_BASE_URL: "http://ai.local/v1", TTS_MODEL: "voix" }, true],
    [{ AI_BASE_URL: "http://ai.local/v1", AI_MODEL: "chat" }, false],
    [{ TTS_BASE_URL: "http://tts.local/v1", TTS_API_KEY: "k" }, false],
  ])("%j → %s", (env, on) => {
    expect(naturalSpeechOn(loadConfig(env))).toBe(on);
  });
});
