// Turns that outlive their connection: attach, the stored answer, the per-user cap, the time
// limit, and provider answers that only look like success.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_ANSWER, type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { TOO_MANY_TURNS } from "../ai/turns";
import { errorResponse } from "../http-error";
import { STANDING_CHANNEL } from "../identity/session-standing";
import { endSessions } from "../identity/sessions";
import { testService } from "../test-support";
import { CHAT_ERRORS, createChatRoute } from "./noctil-chat";

/**
 * The type comes from what `testService` resolves to, so it follows any change to that helper
 * without a second declaration to keep in step.
 */
type Service = Awaited<ReturnType<typeof testService>>;
type Events = Array<Record<string, unknown>>;

/**
 * One provider serves the whole file. Its list of requests and its `disconnects` count keep
 * growing from test to test, so a test takes the value before it acts and compares with that.
 */
let fake: FakeAi;
/**
 * The map holds promises, not started services: two callers with the same settings share one start
 * even while it is still under way. Tests thus share a store as well, which is why they sign in
 * users of their own.
 */
const services = new Map<string, Promise<Service>>();

beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 15 });
});
afterAll(async () => {
  // Services close before the provider, because a turn left running by a test may still be reading
  // from it.
  for (const s of services.values()) await (await s).close();
  await fake.close();
});

function service(env: Record<string, string> = {}): Promise<Service> {
  // `env` is spread last, so a test can replace the provider's address as well as add settings.
  // The merged settings, written as JSON, are the key: a provider on another port therefore gets a
  // service of its own.
  const settings = { AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco", ...env };
  const key = JSON.stringify(settings);
  let found = services.get(key);
  if (!found) {
    found = testService(settings);
    services.set(key, found);
  }
  return found;
}

/**
 * Only `request` is asked of `app`, so a bare route from `createChatRoute` fits here too. Such a
 * route is not mounted under `/api`, hence the `path` parameter.
 */
const post = (
  app: { request: Service["app"]["request"] },
  auth: object,
  body: unknown,
  path = "/api/noctil-chat",
) =>
  app.request(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

const turn = (content: string, extra: Record<string, unknown> = {}) => ({
  messages: [{ role: "user", content }],
  tier: "eco",
  mode: "sfw",
  stream: true,
  ...extra,
});

/**
 * Joins the pieces in order of arrival. A stream without any delta gives an empty text, not a
 * failure, so tests that need some text check its length.
 */
const texts = (events: Events) =>
  events
    .filter((e) => e.type === "delta")
    .map((e) => e.text)
    .join("");

/**
 * Requests to other paths do not count. The number covers all tests so far and means something
 * only as a difference.
 */
const chatRequests = () => fake.received.filter((r) => r.path.endsWith("/chat/completions")).length;

/** Reads events until `until` holds, then leaves the stream as a closed page does. */
async function readThenLeave(res: Response, until: (seen: Events) => boolean): Promise<Events> {
  const seen: Events = [];
  // The event is stored before the condition is tried, so the one that ends the reading is part of
  // the result. If the condition never holds, the stream is read to its end.
  await readEvents(res, (e) => {
    seen.push(e);
    return until(seen);
  });
  return seen;
}

async function pushConversation(s: Service, auth: object, id: string, messages: unknown[]) {
  // The conversation is saved with `updated` at 1,000, far below any present time in milliseconds.
  // A later write by the service then shows as a larger value, and an untouched conversation still
  // has exactly 1,000.
  const res = await post(
    s.app,
    auth,
    { convs: [{ id, title: "Histoire", updated: 1_000, archived: false, messages }] },
    "/api/noctil-conversations",
  );
  expect(res.status).toBe(200);
}

async function pulled(s: Service, auth: Record<string, string>, id: string) {
  // `since=0` asks for conversations of any age, so the one saved with `updated` at 1,000 is
  // included. The result is undefined when the id is not there.
  const res = await s.app.request("/api/noctil-conversations?since=0", { headers: auth });
  const body = (await res.json()) as { convs: Array<{ id: string; updated: number; messages: unknown[] }> };
  return body.convs.find((c) => c.id === id);
}

describe("a turn whose page went away", () => {
  it("is answered to its end and its whole answer replaces the unfinished one in the stored conversation", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const before = fake.disconnects;
    const res = await post(s.app, user.auth, turn("Raconte", { conv_id: "conv-page-partie" }));
    // Leaving at the second delta makes sure that some text was received while most of the answer
    // is still to come.
    const seen = await readThenLeave(res, (e) => e.filter((x) => x.type === "delta").length === 2);
    const ref = String(seen[0]?.ref);
    // The page saves what it had, with the turn's reference in `turn`. That reference is what ties
    // this unfinished message to the answer still being written.
    await pushConversation(s, user.auth, "conv-page-partie", [
      { role: "user", content: "Raconte" },
      { role: "assistant", content: texts(seen), turn: ref },
    ]);
    // Joining again from nothing gives the whole answer and its end.
    const again = await readEvents(await post(s.app, user.auth, { action: "attach", ref }));
    expect(again.slice(0, 2)).toEqual([
      { type: "start", ref },
      { type: "provider", via: "Zintor" },
    ]);
    expect(texts(again)).toBe(FAKE_ANSWER);
    expect(again.at(-1)).toMatchObject({ type: "done", stopped: false, model: "fake-eco" });
    // Had the service dropped its provider request when the page left, this count would have
    // risen.
    expect(fake.disconnects).toBe(before);

    // There is no wait between the end of the attached stream and this read, so the test also
    // requires the stored answer to be in place by the time the client sees the final event.
    const conv = await pulled(s, user.auth, "conv-page-partie");
    expect(conv?.updated).toBeGreaterThan(1_000);
    expect(conv?.messages.at(-1)).toEqual({
      role: "assistant",
      content: FAKE_ANSWER,
      model: "fake-eco",
      via: "Zintor",
      byok: false,
      ai: expect.objectContaining({ generated_by_ai: true, model: "fake-eco" }),
    });
    expect(conv?.messages[0]).toEqual({ role: "user", content: "Raconte" });
  });

  it("leaves the stored conversation alone once it no longer ends with that turn", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const res = await post(s.app, user.auth, turn("Raconte", { conv_id: "conv-suite" }));
    const seen = await readThenLeave(res, (e) => e.some((x) => x.type === "delta"));
    const ref = String(seen[0]?.ref);
    // The reference is on the second of three messages. The user has already gone on, so filling
    // in the answer now would rewrite a conversation that has moved past it.
    const messages = [
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Bonjour", turn: ref },
      { role: "user", content: "Autre chose" },
    ];
    await pushConversation(s, user.auth, "conv-suite", messages);
    // Reading the attached stream to its end is only a way to wait until the turn is over.
    // Checking earlier would pass even if the service overwrote the conversation at the end.
    await readEvents(await post(s.app, user.auth, { action: "attach", ref }));
    const conv = await pulled(s, user.auth, "conv-suite");
    expect(conv?.messages).toEqual(messages);
    expect(conv?.updated).toBe(1_000);
  });

  it("marks a stopped answer as stopped in the stored conversation", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const res = await post(s.app, user.auth, turn("Raconte", { conv_id: "conv-stop" }));
    const seen = await readThenLeave(res, (e) => e.some((x) => x.type === "delta"));
    const ref = String(seen[0]?.ref);
    // The saved answer is empty and holds only the reference, so any text found later was put
    // there by the service.
    await pushConversation(s, user.auth, "conv-stop", [{ role: "assistant", content: "", turn: ref }]);
    expect(await (await post(s.app, user.auth, { action: "stop", ref })).json()).toEqual({ stopped: true });
    const again = await readEvents(await post(s.app, user.auth, { action: "attach", ref }));
    expect(again.at(-1)).toMatchObject({ type: "done", stopped: true });
    const last = (await pulled(s, user.auth, "conv-stop"))?.messages.at(-1) as Record<string, unknown>;
    // The stored text must equal what a client joining from nothing receives, so both views of a
    // stopped turn agree. The `turn` mark has to go, since there is nothing left to wait for.
    expect(last).toMatchObject({ role: "assistant", content: texts(again), stopped: true });
    expect(last).not.toHaveProperty("turn");
    expect(String(last.content).length).toBeLessThan(FAKE_ANSWER.length);
  });
});

describe("attaching to a turn", () => {
  it("gives the rest of the text after what the client holds, nothing lost or doubled", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const seen = await readThenLeave(await post(s.app, user.auth, turn("Raconte")), (e) =>
      e.some((x) => x.type === "delta" && String(x.text).includes("Noctil")),
    );
    const held = texts(seen);
    const ref = String(seen[0]?.ref);
    // `from` is the number of characters the client already holds. The service skips that many, so
    // the held text and the rest join without a gap or a repeat.
    const rest = await readEvents(await post(s.app, user.auth, { action: "attach", ref, from: held.length }));
    expect(rest.slice(0, 2).map((e) => e.type)).toEqual(["start", "provider"]);
    expect(held + texts(rest)).toBe(FAKE_ANSWER);
    expect(rest.at(-1)).toMatchObject({ type: "done", stopped: false });
    expect(rest.filter((e) => e.type === "done")).toHaveLength(1);
  });

  it("answers a finished turn's rest and its final event at once", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const whole = await readEvents(await post(s.app, user.auth, turn("Bonjour")));
    const ref = String(whole[0]?.ref);
    // The answer starts with "Bonjour !", which is 9 characters, so `from: 9` leaves a rest that
    // starts at " Je". As the turn is over, that rest comes as a single delta.
    const rest = await readEvents(await post(s.app, user.auth, { action: "attach", ref, from: 9 }));
    expect(rest.map((e) => e.type)).toEqual(["start", "provider", "delta", "done"]);
    expect(texts(rest)).toBe(FAKE_ANSWER.slice(9));
    expect(rest.at(-1)).toEqual(whole.at(-1));
    // With `from` equal to the full length there is nothing to send, and no empty delta may appear
    // between `provider` and `done`.
    const nothingLeft = await readEvents(
      await post(s.app, user.auth, { action: "attach", ref, from: FAKE_ANSWER.length }),
    );
    expect(nothingLeft.map((e) => e.type)).toEqual(["start", "provider", "done"]);
  });

  // Both cases must give the same status and body, so a user cannot tell from the reply whether
  // someone else's reference exists.
  it.each([
    ["an unknown reference", false],
    ["another user's turn", true],
  ])("answers 404 TURN_GONE for %s", async (_name, otherUsers) => {
    const s = await service();
    const owner = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    const events = await readEvents(await post(s.app, owner.auth, turn("Bonjour")));
    const ref = otherUsers ? String(events[0]?.ref) : "inconnu";
    const res = await post(s.app, other.auth, { action: "attach", ref });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "Cette réponse n’est plus disponible.", code: "TURN_GONE" });
  });

  it("answers 404 TURN_GONE for a turn finished too long ago", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    const events = await readEvents(await post(s.app, user.auth, turn("Bonjour")));
    const ref = String(events[0]?.ref);
    // Moves the end of the turn back by 16 × 60,000 = 960,000 ms, which is 16 minutes, instead of
    // waiting. `ended_at` is a number of milliseconds, so plain subtraction works.
    await s.db.query("update noctil_chat_turns set ended_at = ended_at - 16 * 60000 where ref = $1", [ref]);
    expect((await post(s.app, user.auth, { action: "attach", ref })).status).toBe(404);
  });
});

describe("turns running at once", () => {
  it("refuses a user past the cap at once with a French 429, counted from the store, and serves the others", async () => {
    const s = await service({ CHAT_TURNS_PER_USER: "2" });
    const busy = await signedInUser(s.ctx);
    const calm = await signedInUser(s.ctx);
    // Two turns of this user run on other instances of the service.
    for (const ref of ["ailleurs-1", "ailleurs-2"]) {
      // The rows go straight into the store and have no turn behind them in this process. Only a
      // count made from the store can see them, and with a cap of 2 they fill it.
      await s.db.query(
        `insert into noctil_chat_turns (ref, user_id, started_at, beat_at) values ($1, $2, $3, $3)`,
        [ref, busy.id, Date.now()],
      );
    }
    const before = chatRequests();
    const refused = await post(s.app, busy.auth, turn("Encore une"));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: "Trop de réponses en cours : attendez la fin de l’une d’elles.",
      code: "TOO_MANY_TURNS",
    });
    // The refusal must come without any request to the provider for the refused turn.
    expect(chatRequests()).toBe(before);
    expect(texts(await readEvents(await post(s.app, calm.auth, turn("Bonjour"))))).toBe(FAKE_ANSWER);
    // Once one of them ends, the user may start another.
    await s.db.query("update noctil_chat_turns set state = 'done', ended_at = $2 where ref = $1", [
      "ailleurs-1",
      Date.now(),
    ]);
    expect((await post(s.app, busy.auth, turn("Encore une"))).status).toBe(200);
  });

  it("holds the cap when other instances fill it right after a turn here: the refused turn's provider request is given up at once", async () => {
    // A provider that never answers: a request it got ends only when the service leaves it.
    const requests: Array<Promise<void>> = [];
    const holding = createServer((_req, res) => {
      // Each request leaves a promise that resolves when its response closes. The test can then
      // wait for the service to let go of a given request.
      requests.push(new Promise((resolve) => res.on("close", () => resolve())));
      res.writeHead(200, { "content-type": "text/event-stream" });
      // A line that starts with a colon is a comment in an event stream. It sends some bytes and
      // keeps the response open without giving the service an event.
      res.write(": …\n\n");
    });
    await new Promise<void>((resolve) => holding.listen(0, "127.0.0.1", resolve));
    const { port } = holding.address() as AddressInfo;
    try {
      const s = await service({ AI_BASE_URL: `http://127.0.0.1:${port}/v1`, CHAT_TURNS_PER_USER: "2" });
      const user = await signedInUser(s.ctx);
      // One turn runs here (its page gone), and at once another instance opens one more.
      await readThenLeave(await post(s.app, user.auth, turn("Raconte")), (e) => e.length === 1);
      // One turn runs here and this row adds another, so the store holds 2 of 2 when the next turn
      // is posted.
      await s.db.query(
        `insert into noctil_chat_turns (ref, user_id, started_at, beat_at) values ($1, $2, $3, $3)`,
        [`ailleurs-${user.id}`, user.id, Date.now()],
      );
      const refused = await post(s.app, user.auth, turn("Encore une"));
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: TOO_MANY_TURNS, code: "TOO_MANY_TURNS" });
      const [row] = await s.db.query<{ running: string | number }>(
        "select count(*) as running from noctil_chat_turns where user_id = $1 and state = 'running'",
        [user.id],
      );
      // Still 2, not 3: the refused turn may not leave a running row behind, or it would go on
      // taking up a place.
      expect(Number(row?.running)).toBe(2);
      // Any request already on its way has arrived once a later one has; each one past the
      // first turn's is left by the service.
      await fetch(`http://127.0.0.1:${port}/v1/models`).then((r) => r.body?.cancel());
      expect(requests.length).toBeGreaterThanOrEqual(2);
      // The first entry is the turn that may go on and the last is the request just made to
      // `/models`. The slice is what lies between: with three requests it is the refused turn's,
      // with two it is empty and there is nothing to wait for.
      await Promise.all(requests.slice(1, -1));
    } finally {
      // `close` waits for open connections, and the first turn's request is still held, so the
      // connections have to be cut first.
      holding.closeAllConnections();
      await new Promise<void>((resolve) => holding.close(() => resolve()));
    }
  });

  it("ends a turn past its time limit with an error, keeping the text already sent", async () => {
    // 250 ms must be long enough for some of the fake answer and too short for all of it. The
    // checks below on the text's length depend on that balance with the provider's delay.
    const s = await service({ CHAT_TURN_MAX_MS: "250" });
    const user = await signedInUser(s.ctx);
    const events = await readEvents(await post(s.app, user.auth, turn("Raconte")));
    expect(events.at(-1)).toEqual({ type: "error", error: CHAT_ERRORS.idle, code: "AI_TIMEOUT" });
    const text = texts(events);
    expect(text.length).toBeGreaterThan(0);
    expect(FAKE_ANSWER.startsWith(text)).toBe(true);
    expect(text.length).toBeLessThan(FAKE_ANSWER.length);
  });
});

describe("the session before the prompt", () => {
  it("never sends a revoked session's turn to the provider, even right after a turn of that session", async () => {
    // Counts requests as soon as their headers arrive, however soon they are given up.
    const counting = await oddProvider((res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // `chunk` is declared further down. That works because this callback runs during a test,
      // when the whole module has been evaluated.
      res.end(`${chunk("Bonjour")}data: [DONE]\n\n`);
    });
    try {
      const s = await service({ AI_BASE_URL: counting.baseUrl });
      const user = await signedInUser(s.ctx);
      // This first turn matters: the session has just been accepted, so anything the service
      // remembers about it is fresh when the session is ended.
      expect(texts(await readEvents(await post(s.app, user.auth, turn("Bonjour"))))).toBe("Bonjour");
      const [session] = await s.db.query<{ id: string }>("select id from auth_sessions where user_id = $1", [
        user.id,
      ]);
      await endSessions(s.ctx, user.id, String(session?.id), "local");
      const before = counting.requests();
      // A slow store: the session check takes its time, and the prompt must wait for it.
      const busy = s.db.transaction(() => new Promise((resolve) => setTimeout(resolve, 300)));
      const res = await post(s.app, user.auth, turn("Mon secret"));
      await busy;
      expect(res.status).toBe(401);
      // Any request already on its way would have arrived by the time a later one has.
      await fetch(`${counting.baseUrl}/models`).then((r) => r.arrayBuffer());
      // The one extra request is the call to `/models` just above. Anything more would mean that
      // the prompt had gone out.
      expect(counting.requests()).toBe(before + 1);
    } finally {
      await counting.close();
    }
  });

  it("never sends the turn once another instance told of a revocation", async () => {
    const s = await service();
    const user = await signedInUser(s.ctx);
    await readEvents(await post(s.app, user.auth, turn("Bonjour")));
    // Another instance closes the session in the store, then tells every instance.
    await s.db.query("update auth_sessions set revoked_at = now() where user_id = $1", [user.id]);
    let heard: () => void = () => undefined;
    const told = new Promise<void>((resolve) => {
      heard = resolve;
    });
    // Listening has to start before the notification is sent, or the message could pass unheard
    // and `told` would never resolve.
    const unlisten = await s.db.listen(STANDING_CHANNEL, () => heard());
    await s.db.notify(STANDING_CHANNEL, "");
    await told;
    await unlisten();
    const before = chatRequests();
    const res = await post(s.app, user.auth, turn("Mon secret"));
    expect(res.status).toBe(401);
    expect(chatRequests()).toBe(before);
  });
});

/** A provider that answers each request as `answer` says. */
async function oddProvider(answer: (res: import("node:http").ServerResponse) => void) {
  let requests = 0;
  const server: Server = createServer((req, res) => {
    // Counted before the body is read, so a request that is dropped halfway still shows.
    requests++;
    // The body must be drained even though it is not used: without a reader the request's `end`
    // event does not fire and `answer` would never run.
    req.resume();
    req.on("end", () => answer(res));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    // A function, because a plain number would stay at the value it had when the object was made.
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A provider that stays silent leaves its response open, and `close` alone would wait for
        // it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One event of a streamed chat completion; the blank line at the end is what closes the event. Two
 * calls joined together are therefore two separate pieces of text.
 */
const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

describe("provider answers that only look like success", () => {
  it.each([
    [
      "a 200 that is not an event stream",
      "",
      (res: import("node:http").ServerResponse) => {
        res.writeHead(200, { "content-type": "application/json" });
        // The body does hold an answer, but as one JSON object. The turn expected a stream, so
        // none of that text may reach the client.
        res.end(JSON.stringify({ choices: [{ message: { content: "Bonjour" } }] }));
      },
    ],
    [
      "a stream closed without its end marker",
      "Bonjour ! Je",
      (res: import("node:http").ServerResponse) => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        // Both pieces arrive and the response ends normally, but no `[DONE]` was sent. The answer
        // may have been cut short, so it must not be reported as done.
        res.end(chunk("Bonjour !") + chunk(" Je"));
      },
    ],
  ])("ends %s with an error event, keeping the text sent", async (_name, sent, answer) => {
    const odd = await oddProvider(answer);
    try {
      const s = await service({ AI_BASE_URL: odd.baseUrl });
      const user = await signedInUser(s.ctx);
      const events = await readEvents(await post(s.app, user.auth, turn("Bonjour")));
      expect(texts(events)).toBe(sent);
      expect(events.some((e) => e.type === "done")).toBe(false);
      const last = events.at(-1);
      expect(last).toMatchObject({ type: "error", error: CHAT_ERRORS.failed });
      expect(["AI_FAILED", "AI_UNAVAILABLE"]).toContain(last?.code);
    } finally {
      await odd.close();
    }
  });

  it("gives up a whole answer (stream false) from a provider that stays silent", async () => {
    const silent = await oddProvider(() => undefined);
    try {
      const s = await service({ AI_BASE_URL: silent.baseUrl });
      const user = await signedInUser(s.ctx);
      // The route is built directly so the test can set its own times: 300 ms of silence is enough
      // to give up.
      const app = createChatRoute(s.ctx, undefined, { keepaliveMs: 60, idleMs: 300 });
      // A bare route has only Hono's default error handler. This one turns the error into the JSON
      // body with its code that is checked below.
      app.onError((err, c) => errorResponse(err, c, s.log));
      const res = await post(app, user.auth, turn("Bonjour", { stream: false }), "/");
      // With `stream` false nothing has been sent yet, so the failure can still be an HTTP status.
      // A streamed turn has already answered 200 and has to report it as an event.
      expect(res.status).toBe(504);
      expect(await res.json()).toEqual({ error: CHAT_ERRORS.idle, code: "AI_TIMEOUT" });
    } finally {
      await silent.close();
    }
  });
});
