/*
 * Drives the chat route from the outside: a signed-in user posts a turn, the service asks a fake
 * provider, and the test reads the events or the JSON refusal. Services and the provider are
 * shared between tests, while users are made anew, so tests look at the latest provider request or
 * compare counts taken before and after. Stopping or joining a turn needs the reference from its
 * `start` event, so that event is read first. A test that changes the provider's delay must
 * restore it for the next one.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_ANSWER, type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { chatEngine } from "../ai/engine";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { CHAT_ERRORS, createChatRoute } from "./noctil-chat";

/**
 * A distinctive value, used in two ways: it must reach the provider in the authorization header,
 * and it must not turn up anywhere in the log.
 */
const KEY = "sk-fake-secret-key-4242";
let fake: FakeAi;

// The pause of 15 ms stretches an answer enough for a test to stop it, leave it or join it again
// while it is being written.
beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 15 });
});
type Service = Awaited<ReturnType<typeof testService>>;
// One service per set of settings, shared by the tests of this file (a fresh store costs seconds).
const services = new Map<string, Promise<Service>>();

afterAll(async () => {
  for (const s of services.values()) await (await s).close();
  await fake.close();
});

/**
 * With `base` false only `env` is used. That is how a test gets a service without any provider or
 * without a pro model, since the base settings would otherwise fill both in.
 */
function service(env: Record<string, string> = {}, base = true): Promise<Service> {
  const settings = base
    ? {
        AI_BASE_URL: `${fake.origin}/v1`,
        AI_API_KEY: KEY,
        AI_MODEL: "fake-eco",
        AI_MODEL_PRO: "fake-pro",
        ...env,
      }
    : env;
  const key = JSON.stringify(settings);
  let found = services.get(key);
  if (!found) {
    found = testService(settings);
    // The promise is stored before it settles, so a second request for the same settings waits for
    // the same start.
    services.set(key, found);
  }
  return found;
}

const post = (
  app: Awaited<ReturnType<typeof service>>["app"],
  headers: Record<string, string>,
  body: unknown,
) =>
  app.request("/api/noctil-chat", {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

/**
 * `extra` comes last and can override any default, such as the tier or the mode, as well as add
 * pictures and documents.
 */
const turn = (content: string, extra: Record<string, unknown> = {}) => ({
  messages: [{ role: "user", content }],
  tier: "eco",
  mode: "sfw",
  stream: true,
  ...extra,
});

const texts = (events: Array<Record<string, unknown>>) =>
  events
    .filter((e) => e.type === "delta")
    .map((e) => e.text)
    .join("");

/**
 * Takes the newest request of the shared provider, whoever made it. Call it once the turn under
 * test has been read; the error makes a missing request clear at once.
 */
const lastChatRequest = () => {
  const found = fake.received.filter((r) => r.path.endsWith("/chat/completions")).at(-1);
  if (!found) throw new Error("the provider received no chat request");
  return found;
};

describe("chat turns", () => {
  it("streams start, provider, the deltas and a final done, in that order", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const res = await post(s.app, user.auth, turn("Bonjour, qui es-tu ?"));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const events = await readEvents(res);
    expect(events[0]).toMatchObject({ type: "start" });
    // The reference must have at least 20 characters, all of them letters, digits, hyphens or
    // underscores, so it can be passed around without escaping.
    expect(String(events[0]?.ref)).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(events[1]).toEqual({ type: "provider", via: "Zintor" });
    expect(texts(events)).toBe(FAKE_ANSWER);
    // The slice leaves out `start`, `provider` and the final event. Everything between them has to
    // be text.
    expect(events.slice(2, -1).every((e) => e.type === "delta")).toBe(true);
    expect(events.at(-1)).toMatchObject({
      type: "done",
      stopped: false,
      model: "fake-eco",
      via: "Zintor",
      byok: false,
      ai_disclosure: { generated_by_ai: true },
    });
    expect(lastChatRequest().authorization).toBe(`Bearer ${KEY}`);
  });

  it("gives every turn its own reference", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    // The three turns are opened together, each reader leaving at `start`. A reference made from
    // something shared, such as the time of the request, could repeat here.
    const refs = await Promise.all(
      [1, 2, 3].map(async () => {
        const events = await readEvents(
          await post(s.app, user.auth, turn("Salut")),
          (e) => e.type === "start",
        );
        return events[0]?.ref;
      }),
    );
    expect(new Set(refs).size).toBe(3);
  });

  // The third row shows which setting wins: a spoken turn uses the eco model even when the pro
  // tier is asked for.
  it.each([
    ["eco", false, "fake-eco"],
    ["pro", false, "fake-pro"],
    ["pro", true, "fake-eco"],
  ])("tier %s (spoken: %s) uses the model %s", async (tier, voice, model) => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const events = await readEvents(await post(s.app, user.auth, turn("Explique-moi", { tier, voice })));
    expect(events.at(-1)).toMatchObject({ type: "done", model });
    expect(lastChatRequest().body.model).toBe(model);
  });

  it("answers in a conversation of any length, sending the provider only its newest part", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    // This first message is about 300,000 characters long (5 × 60,000), and the loop adds 1,400
    // short ones. Both the size of a message and the number of messages are thus put to the test.
    const messages = [{ role: "user", content: `Voici mon texte : ${"long ".repeat(60_000)}` }];
    for (let i = 0; i < 700; i++) {
      messages.push(
        { role: "assistant", content: `Réponse ${i}` },
        { role: "user", content: `Question ${i + 1}` },
      );
    }
    // `messages` comes after the spread, so it replaces the single empty message made by `turn`.
    const res = await post(s.app, user.auth, { ...turn(""), messages });
    expect(res.status).toBe(200);
    expect(texts(await readEvents(res))).toBe(FAKE_ANSWER);
    const sent = (lastChatRequest().body as { messages: { content: string }[] }).messages;
    // The loop ends at i = 699, which makes "Question 700" the newest message. It has to survive
    // the trimming, while the huge first one has to go.
    expect(sent.at(-1)?.content).toBe("Question 700");
    expect(sent.some((m) => m.content.startsWith("Voici mon texte"))).toBe(false);
  });

  it("uses the eco model for the pro tier when no pro model is set", async () => {
    // The base settings would set a pro model, so they are left out and the provider's address is
    // given again by hand.
    const s = await service({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "only-model" }, false);
    const user = await signedInUser(s.ctx);
    const events = await readEvents(await post(s.app, user.auth, turn("Explique-moi", { tier: "pro" })));
    expect(events.at(-1)).toMatchObject({ model: "only-model" });
  });
});

describe("stopping and leaving", () => {
  it("stops the turn for its owner: the stream ends with done stopped true and the provider is left", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const res = await post(s.app, user.auth, turn("Raconte une histoire"));
    const reader = res.body as ReadableStream<Uint8Array>;
    const seen: Array<Record<string, unknown>> = [];
    // Asked for before the stop is sent. If it were asked for afterwards, the disconnect could
    // already have happened and the wait would be for a later one.
    const left = fake.nextDisconnect();
    // Not awaited: the stream is read in the background while `seen` fills up. The callback
    // returns false each time, so reading goes on to the end.
    const all = readEvents(new Response(reader), (e) => {
      seen.push(e);
      return false;
    });
    // Waits for three deltas so that the stop falls in the middle of the answer, with some text
    // sent and more to come.
    while (seen.filter((e) => e.type === "delta").length < 3) await new Promise((r) => setTimeout(r, 5));
    const ref = String(seen[0]?.ref);
    const stop = await post(s.app, user.auth, { action: "stop", ref });
    expect(await stop.json()).toEqual({ stopped: true });
    const events = await all;
    // The client's stream and the provider's connection end separately, so both are awaited. A
    // stop that only closed the client's side would hang here.
    await left;
    expect(events.at(-1)).toMatchObject({ type: "done", stopped: true, model: "fake-eco" });
    const text = texts(events);
    expect(text.length).toBeGreaterThan(0);
    expect(text.length).toBeLessThan(FAKE_ANSWER.length);
    expect(FAKE_ANSWER.startsWith(text)).toBe(true);
  });

  it("refuses another user's stop and never cuts the turn", async () => {
    const s = await service();
    const owner = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    const res = await post(s.app, owner.auth, turn("Raconte une histoire"));
    const seen: Array<Record<string, unknown>> = [];
    const all = readEvents(res, (e) => {
      seen.push(e);
      return false;
    });
    while (!seen.some((e) => e.type === "delta")) await new Promise((r) => setTimeout(r, 5));
    const stop = await post(s.app, other.auth, { action: "stop", ref: String(seen[0]?.ref) });
    // The reply is the same as for an unknown reference, so it does not tell a stranger that the
    // turn exists.
    expect(stop.status).toBe(200);
    expect(await stop.json()).toEqual({ stopped: false });
    const events = await all;
    // The full text proves that the refused stop had no effect on the owner's stream.
    expect(texts(events)).toBe(FAKE_ANSWER);
    expect(events.at(-1)).toMatchObject({ type: "done", stopped: false });
  });

  it("treats an unknown reference as nothing to stop", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const stop = await post(s.app, user.auth, { action: "stop", ref: "inconnu" });
    expect(await stop.json()).toEqual({ stopped: false });
  });

  it("keeps answering when the client goes away mid-stream, and leaves the provider only at the end", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const before = fake.disconnects;
    const res = await post(s.app, user.auth, turn("Raconte une longue histoire"));
    // Leaves exactly at the delta " Je". The text held is then "Bonjour !" with 9 characters plus
    // " Je" with 3, which gives the 12 passed as `from` below.
    const events = await readEvents(res, (e) => e.type === "delta" && e.text === " Je");
    expect(texts(events)).toBe("Bonjour ! Je");
    const rest = await readEvents(
      await post(s.app, user.auth, { action: "attach", ref: String(events[0]?.ref), from: 12 }),
    );
    expect(`Bonjour ! Je${texts(rest)}`).toBe(FAKE_ANSWER);
    expect(fake.disconnects).toBe(before);
  });
});

describe("over a real connection", () => {
  // The other tests call the app in memory. Here a real socket is closed, so the server adapter's
  // own handling of a lost connection is covered too.
  it("finishes the turn after the browser's connection closes, and lets it join again", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
      // Port 0 lets the system choose a free port. The callback can use `started` because it runs
      // only after `serve` has returned.
      const started = serve({ fetch: s.app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(started));
    });
    const { port } = server.address() as AddressInfo;
    const before = fake.disconnects;
    const browser = new AbortController();
    const url = `http://127.0.0.1:${port}/api/noctil-chat`;
    const headers = { "content-type": "application/json", ...user.auth };
    const res = await fetch(url, {
      method: "POST",
      headers,
      body: JSON.stringify(turn("Raconte une longue histoire")),
      signal: browser.signal,
    });
    const events = await readEvents(res, (e) => e.type === "delta");
    expect(events.map((e) => e.type)).toEqual(["start", "provider", "delta"]);
    // Aborting the request closes the browser's side while the answer is still being written.
    browser.abort();
    const again = await fetch(url, {
      method: "POST",
      headers,
      body: JSON.stringify({ action: "attach", ref: events[0]?.ref }),
    });
    expect(texts(await readEvents(again))).toBe(FAKE_ANSWER);
    expect(fake.disconnects).toBe(before);
    await new Promise<void>((done) => server.close(() => done()));
  });
});

describe("failures", () => {
  it("turns a provider failure mid-stream into an error event after the text already sent", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    // The marker in the message makes the fake provider fail after its first piece. The response
    // has already begun with status 200 by then, so the failure can only be told as an event.
    const events = await readEvents(await post(s.app, user.auth, turn("Test ÉCHEC-FOURNISSEUR")));
    expect(texts(events)).toBe("Bonjour !");
    const last = events.at(-1);
    expect(last).toMatchObject({ type: "error", error: CHAT_ERRORS.failed });
    expect(typeof last?.code).toBe("string");
    expect(events.some((e) => e.type === "done")).toBe(false);
  });

  it("keeps a silent stream open with comments, then gives up on a provider that stays silent", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    // A route with short times of its own: a comment after 60 ms of silence, giving up after 400
    // ms. That leaves room for several comments first.
    const app = createChatRoute(s.ctx, chatEngine(s.ctx.config), { keepaliveMs: 60, idleMs: 400 });
    // Five seconds is far beyond the 400 ms limit, so the provider counts as silent for the whole
    // test.
    fake.setDelay(5_000);
    try {
      const res = await app.request("/", {
        method: "POST",
        headers: { "content-type": "application/json", ...user.auth },
        body: JSON.stringify(turn("Bonjour")),
      });
      // The raw text is read because the test has to see the comments themselves, which carry no
      // event.
      const raw = await res.text();
      expect(raw).toContain("\n\n: …\n\n");
      const events = raw
        .split("\n\n")
        .filter((block) => block.startsWith("data:"))
        .map((block) => JSON.parse(block.slice(5)) as Record<string, unknown>);
      expect(events.map((e) => e.type)).toEqual(["start", "provider", "error"]);
      expect(events.at(-1)).toEqual({ type: "error", error: CHAT_ERRORS.idle, code: "AI_TIMEOUT" });
    } finally {
      // Restored even when a check fails, because every later test uses this provider and would
      // otherwise run into the long delay.
      fake.setDelay(15);
    }
  });

  it("reports an unreachable provider as an error event, never its raw text", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused quickly instead of
    // waiting for a time limit.
    const s = await service({ AI_BASE_URL: "http://127.0.0.1:1/v1", AI_MODEL: "m" }, false);
    const user = await signedInUser(s.ctx);
    const events = await readEvents(await post(s.app, user.auth, turn("Bonjour")));
    expect(events.map((e) => e.type)).toEqual(["start", "provider", "error"]);
    // `toEqual` compares the whole event, so an extra field with the network error's own text
    // would fail the test.
    expect(events.at(-1)).toEqual({ type: "error", error: CHAT_ERRORS.failed, code: "AI_UNAVAILABLE" });
  });

  it("answers 503 AI_OFF when no provider is configured", async () => {
    const s = await service({}, false);
    const user = await signedInUser(s.ctx);
    const res = await post(s.app, user.auth, turn("Bonjour"));
    // Without a provider no stream is opened, so the refusal can be a real status with a JSON
    // body.
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      error: "Aucun fournisseur d’IA n’est configuré sur ce serveur.",
      code: "AI_OFF",
    });
  });

  it.each([
    ["no token", {}],
    ["a forged token", { authorization: "Bearer abc.def.ghi" }],
  ])("answers 401 with %s", async (_name, headers) => {
    const s = await service();
    const res = await post(s.app, headers, turn("Bonjour"));
    expect(res.status).toBe(401);
    const body = (await res.json()) as { error: string };
    expect(body.error).toMatch(/connect/i);
  });

  it("answers 401 for a well-signed token whose session was closed, and streams nothing", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    // The token itself is unchanged and its signature still holds. Only the store knows that the
    // session is over, so checking the signature alone would let the turn through.
    await s.db.query("update auth_sessions set revoked_at = now() where user_id = $1", [user.id]);
    const res = await post(s.app, user.auth, turn("Bonjour"));
    expect(res.status).toBe(401);
    expect(res.headers.get("content-type")).toContain("application/json");
    // The tier "ultra" gives a 400 to a signed-in user. Getting 401 here shows that the session is
    // judged before faults in the body are reported.
    const big = await post(s.app, user.auth, turn("x".repeat(100), { tier: "ultra" }));
    expect(big.status).toBe(401);
  });

  it("answers 403 for a suspended account", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    await s.db.query("update user_profiles set is_active = false where id = $1", [user.id]);
    expect((await post(s.app, user.auth, turn("Bonjour"))).status).toBe(403);
  });

  it("answers 413 past the body limit", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    // 31 × 1024 × 1024 is 32,505,856 characters, before the JSON around them. The letter A is
    // valid in Base64, so size is the only reason to refuse.
    const big = "A".repeat(31 * 1024 * 1024);
    const res = await post(
      s.app,
      user.auth,
      turn("Regarde", { images: [{ media_type: "image/jpeg", data: big, label: "x" }] }),
    );
    expect(res.status).toBe(413);
  });

  it.each([
    ["no messages", { messages: [], tier: "eco", stream: true }],
    ["a system message", { messages: [{ role: "system", content: "x" }], stream: true }],
    ["an unknown tier", { ...turn("x"), tier: "ultra" }],
    [
      "a picture of another type",
      turn("x", { images: [{ media_type: "text/html", data: "QUJD", label: "a" }] }),
    ],
    [
      "a picture that is not Base64",
      turn("x", { images: [{ media_type: "image/png", data: "<script>", label: "a" }] }),
    ],
    [
      "a document that is not a PDF",
      turn("x", { docs: [{ name: "a", media_type: "text/plain", data: "QUJD" }] }),
    ],
  ])("answers 400 for %s", async (_name, body) => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const res = await post(s.app, user.auth, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: CHAT_ERRORS.invalid });
  });

  it("keeps the key and the messages out of the log", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    // One message holds both a private phrase and the marker that makes the provider fail, because
    // a failure is what gets the chat to write to the log.
    await readEvents(await post(s.app, user.auth, turn("Mon secret très personnel ÉCHEC-FOURNISSEUR")));
    const log = s.log.lines.join("\n");
    // Without this check the two below would also pass on an empty log.
    expect(log).toContain("[chat]");
    expect(log).not.toContain(KEY);
    expect(log).not.toContain("secret très personnel");
  });
});

describe("routes and attachments", () => {
  // These settings only have to turn pictures on. The tests that use them never need an answer
  // from that address.
  const imageEnv = { IMAGE_BASE_URL: "http://127.0.0.1:9/v1", IMAGE_API_KEY: "k", IMAGE_MODEL: "img" };

  it("answers ROUTE_IMAGE when the user plainly asks for a picture and images are on", async () => {
    const s = await service(imageEnv);
    const user = await signedInUser(s.ctx);
    const before = fake.received.length;
    const res = await post(s.app, user.auth, turn("Dessine un chat roux sur un toit"));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("application/json");
    // The verb "Dessine" is taken off and the rest is the prompt, so "Dessine un chat roux sur un
    // toit" becomes "un chat roux sur un toit".
    expect(await res.json()).toEqual({ code: "ROUTE_IMAGE", prompt: "un chat roux sur un toit" });
    // The count covers requests of any kind: recognizing a wish for a picture must not cost a call
    // to the chat provider.
    expect(fake.received.length).toBe(before);
  });

  // Each row lacks one of the conditions for the picture route: the settings, a message without a
  // photo, or a plain request for a picture.
  it.each([
    ["images are off", {}, turn("Dessine un chat roux")],
    [
      "a photo is attached",
      imageEnv,
      turn("Dessine un chat roux", { images: [{ media_type: "image/png", data: "QUJD", label: "p" }] }),
    ],
    ["the request is not a picture", imageEnv, turn("Explique-moi les impôts")],
  ])("streams an ordinary turn when %s", async (_name, env, body) => {
    const s = await service(env);
    const user = await signedInUser(s.ctx);
    const res = await post(s.app, user.auth, body);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    // Read to the end so that the turn is finished before the next test starts.
    await readEvents(res);
  });

  it("sends pictures as image parts and read documents inline with their names", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const body = {
      messages: [
        { role: "user", content: "Premier message" },
        { role: "assistant", content: "Première réponse" },
        { role: "user", content: "Que vois-tu ?" },
      ],
      tier: "eco",
      mode: "sfw",
      stream: true,
      images: [{ media_type: "image/jpeg", data: "/9j/AAAA", label: "photo.jpg" }],
      files: [{ name: "budget.xlsx", text: "Loyer ; 800 €" }],
      docs: [{ name: "contrat.pdf", media_type: "application/pdf", data: "JVBERi0x" }],
    };
    await readEvents(await post(s.app, user.auth, body));
    const sent = lastChatRequest().body.messages as Array<{ role: string; content: unknown }>;
    // The service adds the system message in front, so the three messages sent become four and the
    // newest is at index 3. The attachments belong to that one; the earlier messages stay plain
    // text.
    expect(sent.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(sent[1]).toEqual({ role: "user", content: "Premier message" });
    const parts = sent[3]?.content as Array<Record<string, unknown>>;
    expect(parts[0]?.type).toBe("text");
    const text = String(parts[0]?.text);
    // The question, the text of the spreadsheet and the name of the PDF all share the first part.
    // Pictures follow as parts of their own.
    expect(text).toContain("Que vois-tu ?");
    expect(text).toContain("budget.xlsx");
    expect(text).toContain("Loyer ; 800 €");
    expect(text).toContain("contrat.pdf");
    expect(parts[1]).toEqual({ type: "image_url", image_url: { url: "data:image/jpeg;base64,/9j/AAAA" } });
    // `AI_ACCEPTS_PDF` is not set for this service, so the PDF is only mentioned by name and its
    // data is not sent.
    expect(parts.some((p) => p.type === "file")).toBe(false);
  });

  it("sends PDFs as file parts when the model reads them", async () => {
    const s = await service({ AI_ACCEPTS_PDF: "1" });
    const user = await signedInUser(s.ctx);
    const docs = [{ name: "contrat.pdf", media_type: "application/pdf", data: "JVBERi0x" }];
    await readEvents(await post(s.app, user.auth, turn("Résume ce contrat", { docs })));
    const sent = lastChatRequest().body.messages as Array<{ role: string; content: unknown }>;
    const parts = sent.at(-1)?.content as Array<Record<string, unknown>>;
    expect(parts).toContainEqual({
      type: "file",
      file: { filename: "contrat.pdf", file_data: "data:application/pdf;base64,JVBERi0x" },
    });
    // The model receives the file here, so the text must not also claim that it cannot be read.
    expect(String(parts[0]?.text)).not.toContain("ne peut pas le lire");
  });
});

describe("the adult space", () => {
  // Each row fails just one condition: first a verified user while the space is off, then an open
  // space with the age check still pending. The different codes let the client tell the two apart.
  it.each([
    ["the space is off", {}, "verified", 403, "VELISSE_OFF"],
    ["the age check is not done", { VELISSE_ENABLED: "1" }, "pending", 403, "VELISSE_LOCKED"],
  ])("refuses a velisse turn when %s", async (_name, env, velisse, status, code) => {
    const s = await service(env);
    const user = await signedInUser(s.ctx, { velisse });
    const res = await post(s.app, user.auth, turn("Bonsoir", { mode: "velisse" }));
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it("answers a verified adult in the velisse mode", async () => {
    const s = await service({ VELISSE_ENABLED: "1" });
    const user = await signedInUser(s.ctx, { velisse: "verified" });
    const events = await readEvents(await post(s.app, user.auth, turn("Bonsoir", { mode: "velisse" })));
    expect(texts(events)).toBe(FAKE_ANSWER);
    // The mode has to reach the model through the system message. The answer alone would not show
    // it, since the fake provider gives the same text either way.
    const system = (lastChatRequest().body.messages as Array<{ content: string }>)[0]?.content;
    expect(system).toContain("Velisse");
  });
});
