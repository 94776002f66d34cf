/*
 * Runs the transcription route against a small local HTTP server that stands in for the speech
 * engine and records each request it gets. Tests start a service with chosen settings, post a
 * recording, then check both the answer and what reached the engine. The recorded list is shared
 * by the file, so a test that inspects it empties it first. An empty list afterwards proves that a
 * refusal happened before the engine was contacted.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVICE_PAUSED } from "../admin/ai-switch";
import { writeFlag } from "../admin/console-state";
import { servicesBySettings } from "../ai/services-by-settings.test-support";
import type { testService } from "../test-support";
import { STT_AUDIO_LIMIT, STT_ERRORS } from "./noctil-stt";

/**
 * Distinctive, so that a search of the logs can show whether the key leaked.
 */
const KEY = "sk-transcription-secret-5150";
const SECRET_WORDS = "mon code est 4242";

/** A tiny OpenAI-compatible transcription endpoint: answers what the recording "says". */
interface TranscriptionCall {
  path: string;
  authorization: string | undefined;
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: string } | null;
}
let engine: Server;
let origin = "";
/**
 * Constant, so tests empty it with length = 0 instead of assigning a new array.
 */
const calls: TranscriptionCall[] = [];

const readRaw = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("end", () => resolve(Buffer.concat(parts)));
  });

beforeAll(async () => {
  engine = createServer(async (req, res) => {
    const raw = await readRaw(req);
    // Lets the platform's own multipart parser read the form: the boundary is in the copied
    // content-type header. The URL only has to be valid, as nothing is sent to it. A body that is
    // not a form gives null and is recorded with no fields and no file.
    const form = await new Request("http://engine/", {
      method: "POST",
      headers: { "content-type": req.headers["content-type"] ?? "" },
      body: new Uint8Array(raw),
    })
      .formData()
      .catch(() => null);
    const fields: Record<string, string> = {};
    let file: TranscriptionCall["file"] = null;
    for (const [name, value] of form?.entries() ?? []) {
      // Form values are either text or files; the route sends a single file, so one variable is
      // enough.
      if (typeof value === "string") fields[name] = value;
      else file = { name: value.name, type: value.type, bytes: await value.text() };
    }
    // Recorded before the path is checked, so a call to a wrong address shows up in the list as
    // well.
    calls.push({ path: req.url ?? "", authorization: req.headers.authorization, fields, file });
    if (req.url !== "/v1/audio/transcriptions") {
      res.writeHead(404).end();
      return;
    }
    // The recording's content picks the outcome: bytes containing "panne" make the engine fail.
    if (file?.bytes.includes("panne")) {
      res.writeHead(500, { "content-type": "application/json" });
      // The key is placed in the error text on purpose, to show that the route does not copy the
      // engine's message into its log.
      res.end(JSON.stringify({ error: { message: `internal failure for key ${KEY}` } }));
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    // The padding checks that the route trims the text before returning it.
    res.end(JSON.stringify({ text: `  ${SECRET_WORDS} ` }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is built after that.
  await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", () => resolve()));
  origin = `http://127.0.0.1:${(engine.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => engine.close(() => resolve())));

type Service = Awaited<ReturnType<typeof testService>>;
const withService = servicesBySettings();

/**
 * A function because origin is still empty when the file loads. The trailing slash checks that the
 * route strips it: otherwise the path would be /v1//audio/transcriptions and the engine would
 * answer 404.
 */
const ENGINE = () => ({ STT_BASE_URL: `${origin}/v1/`, STT_API_KEY: KEY, STT_MODEL: "ecoute-1" });

/**
 * The default type carries a codec parameter, as browsers send it.
 */
const send = (s: Service, headers: Record<string, string>, body: BodyInit, type = "audio/webm;codecs=opus") =>
  s.app.request("/api/noctil-stt", { method: "POST", headers: { "content-type": type, ...headers }, body });

const capability = (s: Service, headers: Record<string, string>) =>
  s.app.request("/api/noctil-stt", { headers });

describe("/api/noctil-stt", () => {
  it("turns a signed-in user's recording into text, never logging the words or the key", async () => {
    await withService(ENGINE(), async (s, auth) => {
      calls.length = 0;
      const reply = await send(s, auth, "OPUS-bonjour");
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ text: SECRET_WORDS });
      // Compares the whole list, so a second call would fail too. The type arrives without its
      // codec parameter, and the file name's ending follows from it.
      expect(calls).toEqual([
        {
          path: "/v1/audio/transcriptions",
          authorization: `Bearer ${KEY}`,
          fields: { model: "ecoute-1", language: "fr", response_format: "json" },
          file: { name: "voix.webm", type: "audio/webm", bytes: "OPUS-bonjour" },
        },
      ]);

      // The engine's 500 becomes a 502 with a fixed message, and the route logs only the user and
      // the status.
      const failed = await send(s, auth, "OPUS-panne", "audio/ogg");
      expect(failed.status).toBe(502);
      expect(await failed.json()).toEqual({ error: STT_ERRORS.failed, code: "STT_FAILED" });
      const log = s.log.lines.join("\n");
      expect(log).not.toContain(KEY);
      expect(log).not.toContain(SECRET_WORDS);
    });
  });

  it("says whether an engine is configured", async () => {
    await withService(ENGINE(), async (s, auth) => {
      expect(await (await capability(s, auth)).json()).toEqual({ engine: true });
    });
    // With no model and no address the settings are null: GET still answers normally, while POST
    // is refused before the body is read.
    await withService({}, async (s, auth) => {
      expect(await (await capability(s, auth)).json()).toEqual({ engine: false });
      calls.length = 0;
      const reply = await send(s, auth, "OPUS-bonjour");
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({ error: STT_ERRORS.off, code: "STT_OFF" });
      expect(calls).toHaveLength(0);
    });
  });

  it("takes the chat engine's address and key when only the transcription model is set", async () => {
    // No STT_BASE_URL or STT_API_KEY here, so both fall back to the AI_ values, while the model
    // has no such fallback.
    await withService(
      { AI_BASE_URL: `${origin}/v1`, AI_API_KEY: "sk-chat-1234", STT_MODEL: "ecoute-2" },
      async (s, auth) => {
        calls.length = 0;
        expect((await send(s, auth, "OPUS")).status).toBe(200);
        expect(calls[0]).toMatchObject({
          authorization: "Bearer sk-chat-1234",
          fields: { model: "ecoute-2" },
        });
      },
    );
  });

  it("refuses a request without a valid session, asking nothing of the engine", async () => {
    await withService(ENGINE(), async (s) => {
      calls.length = 0;
      // One request has no token and the other an unknown one. Both methods check the session
      // first, so even the capability answer needs a signed-in user.
      for (const headers of [{}, { authorization: "Bearer faux-jeton" }] as Record<string, string>[]) {
        expect((await send(s, headers, "OPUS")).status).toBe(401);
        expect((await capability(s, headers)).status).toBe(401);
      }
      expect(calls).toHaveLength(0);
    });
  });

  // Each case stops at a different check: size is tested first, then emptiness, then type. The
  // letter "a" is one byte, so the third body is 8,388,609 bytes against a limit of 8,388,608.
  it.each([
    ["an empty recording", "", "audio/webm", 400, "BAD_REQUEST"],
    ["a body that is not sound", "bonjour", "text/plain", 400, "BAD_REQUEST"],
    ["a recording over the limit", "a".repeat(STT_AUDIO_LIMIT + 1), "audio/webm", 413, "STT_TOO_LARGE"],
  ])("answers %s with %s", async (_label, body, type, status, code) => {
    await withService(ENGINE(), async (s, auth) => {
      calls.length = 0;
      const reply = await send(s, auth, body, type);
      expect(reply.status).toBe(status);
      expect(((await reply.json()) as { code?: string }).code).toBe(code);
      expect(calls).toHaveLength(0);
    });
  });

  it("takes a recording right at the limit", async () => {
    await withService(ENGINE(), async (s, auth) => {
      // The limit is inclusive: exactly 8,388,608 bytes go through to the engine.
      expect((await send(s, auth, "a".repeat(STT_AUDIO_LIMIT))).status).toBe(200);
    });
  });

  it("is closed with the other AI requests while the main switch is off", async () => {
    // The engine is fully configured, so the 503 can only come from the switch, which the route
    // consults before looking at its engine settings. The model name sets these settings apart
    // from those of the other tests.
    await withService({ ...ENGINE(), STT_MODEL: "ecoute-pause" }, async (s, auth) => {
      await writeFlag(s.db, "pipeline_enabled", false);
      calls.length = 0;
      const reply = await send(s, auth, "OPUS");
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({ error: SERVICE_PAUSED, code: "SERVICE_PAUSED" });
      expect(calls).toHaveLength(0);
    });
  });

  it("reports an unreachable engine as a failure", async () => {
    // No response comes from this address, so fetch itself rejects and the route takes its catch
    // branch. The client sees the same 502 as when the engine answers with an error.
    await withService({ STT_BASE_URL: "http://127.0.0.1:9/v1", STT_MODEL: "ecoute-1" }, async (s, auth) => {
      const reply = await send(s, auth, "OPUS");
      expect(reply.status).toBe(502);
      expect(await reply.json()).toEqual({ error: STT_ERRORS.failed, code: "STT_FAILED" });
    });
  });
});
