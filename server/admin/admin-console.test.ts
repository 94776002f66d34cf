/*
 * Drives the administration endpoints through the whole service, with chat, image and speech calls
 * sent to a local fake provider. Requests go through `s.app.request`, and the tests check the
 * answers together with the rows left in the store or the calls the fake received. Most tests
 * share one service and one store, so accounts, flags and usage add up from test to test. Several
 * tests therefore put a switch or setting back in a `finally`, without which the later ones would
 * meet a closed service. Tests that need a failing engine start a second service pointed at a
 * small HTTP server of their own.
 */
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_ANSWER, type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { identityPhotos } from "../account/identity-photo";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { searchAccounts } from "../api/noctil-admin-users";
import { testService } from "../test-support";
import { ADMIN_BUDGET, SERVICE_PAUSED } from "./ai-switch";
import { BURST_EXCERPT, REFUSAL_BURST, raiseAlert } from "./alerts";
import { syncKnowledgeBase } from "./quality-tests";

type Service = Awaited<ReturnType<typeof testService>>;
type Auth = { authorization: string };

let fake: FakeAi;
/**
 * Assigned in `beforeAll`, after the `describe` bodies have run. Helpers and tables may refer to
 * it only inside functions called later.
 */
let s: Service;

beforeAll(async () => {
  // The fake starts first because its address goes into the service's settings. A fake that
  // answered at once could finish before the suspension test acts on the open stream.
  fake = await startFakeAi(0, { delayMs: 30 });
  s = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_API_KEY: "sk-fake-admin-tests",
    AI_MODEL: "fake-eco",
    IMAGE_BASE_URL: `${fake.origin}/v1`,
    IMAGE_API_KEY: "sk-fake-image",
    IMAGE_MODEL: "fake-image",
    TTS_MODEL: "fake-tts",
  });
});

afterAll(async () => {
  // The optional calls keep a failed `beforeAll` from causing a second error here. The service
  // closes before the provider it talks to.
  await s?.close();
  await fake?.close();
});

/**
 * An undefined `body` leaves the field out entirely, while any other value, null included, is sent
 * as JSON.
 */
const json = (auth: Auth, method: string, body?: unknown) => ({
  method,
  headers: { "content-type": "application/json", ...auth },
  ...(body === undefined ? {} : { body: JSON.stringify(body) }),
});

/**
 * Returns the response with its stream unread, so a test can act while the answer is arriving.
 * Tests that look at usage or provider calls afterwards read it to the end with `readEvents`
 * first. Fields in `extra` replace the defaults, being spread last.
 */
const chat = async (auth: Auth, content: string, extra: Record<string, unknown> = {}) =>
  s.app.request(
    "/api/noctil-chat",
    json(auth, "POST", {
      messages: [{ role: "user", content }],
      tier: "eco",
      mode: "sfw",
      stream: true,
      ...extra,
    }),
  );

const patchRobinet = (auth: Auth, change: unknown) =>
  s.app.request("/api/robinet-admin", json(auth, "PATCH", change));
const act = (auth: Auth, body: unknown) =>
  s.app.request("/api/noctil-admin-users", json(auth, "PATCH", body));
/**
 * Counts chat calls since the fake started, over every test so far. Callers take a reading before
 * they act and compare with it.
 */
const chatCalls = () => fake.received.filter((r) => r.path.endsWith("/chat/completions")).length;

describe("administration is for administrators only", () => {
  // Each row gives a title, a method, a path and a body, and serves both tables of tests below.
  // The random ids belong to no account, so the expected refusal can't depend on the target
  // existing. Some bodies also claim a role, which must change nothing.
  const requests: Array<[string, string, string, unknown]> = [
    ["search", "GET", "/api/noctil-admin-users?q=a", undefined],
    ["record", "GET", `/api/noctil-admin-users?id=${randomUUID()}`, undefined],
    ["pending age checks", "GET", "/api/noctil-admin-users?velisse=pending", undefined],
    [
      "suspend, with a role in the body",
      "PATCH",
      "/api/noctil-admin-users",
      { id: randomUUID(), action: "suspend", role: "admin" },
    ],
    ["console", "GET", "/api/robinet-admin", undefined],
    [
      "closing the switch",
      "PATCH",
      "/api/robinet-admin",
      { type: "flag", key: "pipeline_enabled", enabled: false, isAdmin: true },
    ],
    ["quality tests", "GET", "/api/noctil-evals", undefined],
    ["running the quality tests", "POST", "/api/noctil-evals", { action: "run" }],
  ];

  it.each(requests)(
    "refuses %s to a signed-in user, whatever the client claims",
    async (_, method, path, body) => {
      // Signed in without a `role`, so this is an ordinary user; the role claimed in the headers
      // below must carry no weight.
      const user = await signedInUser(s.ctx);
      const res = await s.app.request(path, {
        method,
        headers: { "content-type": "application/json", "x-role": "admin", "x-admin": "1", ...user.auth },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: "FORBIDDEN" });
    },
  );

  it.each(requests)("refuses %s without a valid token", async (_, method, path, body) => {
    const res = await s.app.request(path, {
      method,
      headers: { "content-type": "application/json", authorization: "Bearer not-a-token" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // 401 means the caller isn't known, whereas the 403 above is for a known caller without the
    // right.
    expect(res.status).toBe(401);
  });

  it("leaves the store untouched after a refused change", async () => {
    const user = await signedInUser(s.ctx);
    await patchRobinet(user.auth, { type: "flag", key: "pipeline_enabled", enabled: false });
    // Expects no row at all for the flag, not merely an open one. It has to run before the main
    // switch tests, which write this flag to the same store.
    expect(await s.db.query("select * from service_flags where key = 'pipeline_enabled'")).toEqual([]);
  });
});

describe("account search", () => {
  let target: { id: string; email: string };
  let admin: Awaited<ReturnType<typeof signedInUser>>;
  beforeAll(async () => {
    admin = await signedInUser(s.ctx, { role: "admin" });
    target = await signedInUser(s.ctx);
    await s.db.query("update user_profiles set full_name = $2, username = $3, phone = $4 where id = $1", [
      target.id,
      "Ysaline Quertemont",
      "ysaq_77",
      "+33 6 12 34 98 76",
    ]);
    // A lookalike that matches no query below.
    const other = await signedInUser(s.ctx);
    // With a second account of similar initials in the store, a search that returned too much
    // would show up as an extra id.
    await s.db.query(
      "update user_profiles set full_name = 'Yves Quentin', phone = '0700000000' where id = $1",
      [other.id],
    );
  });

  const search = async (q: string) => {
    // Encoding matters here: the queries contain spaces, "@" and a bare "%", which would not
    // survive as they are in a query string.
    const res = await s.app.request(`/api/noctil-admin-users?q=${encodeURIComponent(q)}`, {
      headers: admin.auth,
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { users: Array<{ id: string }>; totals: Record<string, number> };
  };

  // The address is given as a function because the table is built before `beforeAll` has set
  // `target`. In the phone row, both sides come down to digits: the stored number gives
  // 33612349876, which contains 12349876.
  it.each([
    ["part of the name, any case", "QUERTEM"],
    ["part of the address", () => target.email.slice(3, 11)],
    ["the user name, with its @", "@ysaq_7"],
    ["the phone by its digits, spaced otherwise", "1234 9876"],
  ])("finds the account by %s", async (_, query) => {
    const q = typeof query === "function" ? query() : query;
    const { users } = await search(q);
    // Compares the whole list, so the test fails on a missing account and on any additional one.
    expect(users.map((u) => u.id)).toEqual([target.id]);
  });

  it("takes LIKE wildcards literally", async () => {
    // As a wildcard, "%" would match every account; as a plain character it matches none of those
    // stored here.
    expect((await search("%")).users).toEqual([]);
    expect((await search("y_s")).users).toEqual([]);
  });

  it.each([
    ["a name", "quertem", "user_profiles_search_name"],
    ["a phone", "1234 9876", "user_profiles_search_phone"],
  ])("looks %s up through its trigram index", async (_, q, index) => {
    let asked: { sql: string; params: unknown[] } = { sql: "", params: [] };
    // Passes each query on to the real store and remembers the last one, so that `explain` below
    // runs on the exact text and parameters that `searchAccounts` sends.
    const spy = {
      query: <T>(sql: string, params: unknown[] = []) => {
        asked = { sql, params };
        return s.db.query<T>(sql, params);
      },
    };
    await searchAccounts(spy, q);
    // `set local` lasts until the transaction ends, so `explain` must run on the same `tx`, and
    // the planner settings don't reach other tests.
    const plan = await s.db.transaction(async (tx) => {
      // However small the table, only a plan that the index can serve is allowed.
      await tx.query("set local enable_seqscan = off");
      // With plain index scans off as well, what remains is a bitmap scan, the way PostgreSQL
      // reads a GIN index.
      await tx.query("set local enable_indexscan = off");
      return tx.query(`explain ${asked.sql}`, asked.params);
    });
    // `explain` returns one row per line of the plan, each with a single column, so the first
    // value is taken whatever the column is called.
    const text = plan.map((row) => Object.values(row)[0]).join("\n");
    expect(text).toContain(index);
    // Switching sequential scans off only makes them look very costly to the planner. It would
    // still pick one if no index could serve the query, so their absence is checked too.
    expect(text).not.toContain("Seq Scan on user_profiles");
  });
});

describe("suspension", () => {
  it("cuts the open stream of the suspended account and refuses its token on the next call", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    // Filled by the callback as events arrive, which lets the test watch the stream before it has
    // ended.
    const seen: Array<Record<string, unknown>> = [];
    // Deliberately not awaited: the reading goes on in the background while the administrator
    // suspends the account, and `all` is awaited afterwards.
    const all = readEvents(await chat(user.auth, "Raconte-moi une histoire"), (e) => {
      seen.push(e);
      return false;
    });
    // Two pieces of text must have arrived before the suspension, which proves the stream was open
    // and running. The loop has no limit of its own; the test's timeout ends it if nothing comes.
    while (seen.filter((e) => e.type === "delta").length < 2) await new Promise((r) => setTimeout(r, 10));
    expect((await act(admin.auth, { id: user.id, action: "suspend" })).status).toBe(200);
    const events = await all;
    expect(events.at(-1)).toMatchObject({ type: "error", code: "ACCOUNT_SUSPENDED" });
    const text = events
      .filter((e) => e.type === "delta")
      .map((e) => e.text)
      .join("");
    // The error event alone could follow a complete answer; a text shorter than the fake's full
    // one shows that the stream was really cut.
    expect(text.length).toBeLessThan(FAKE_ANSWER.length);

    // Uses the same access token as before the suspension, so the refusal must come from the
    // account's state and not from the token's expiry.
    const next = await s.app.request("/api/noctil-conversations", { headers: user.auth });
    expect(next.status).toBe(401);
    expect(await next.json()).toMatchObject({ code: "ACCOUNT_SUSPENDED" });
    const sessions = await s.db.query(
      "select id from auth_sessions where user_id = $1 and revoked_at is null",
      [user.id],
    );
    // No session of the account may remain unrevoked, in addition to the refusal of the access
    // token.
    expect(sessions).toEqual([]);
    const audit = await s.db.query<{ action: string }>("select action from admin_audit where target = $1", [
      user.id,
    ]);
    expect(audit.map((a) => a.action)).toContain("user.suspend");
  });

  it("refuses to suspend an administrator", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const other = await signedInUser(s.ctx, { role: "admin" });
    const res = await act(admin.auth, { id: other.id, action: "suspend" });
    // The caller has the right to suspend, so the answer is 400 for an unsuitable target and not
    // 403.
    expect(res.status).toBe(400);
  });
});

describe("the main switch", () => {
  // Each entry is a function taking the caller's credentials, so nothing is sent while the table
  // is built, before the service exists.
  const publicCalls: Array<[string, (auth: Auth) => Promise<Response>]> = [
    ["chat", (auth) => chat(auth, "Bonjour")],
    [
      "agent",
      async (auth) =>
        s.app.request(
          "/api/noctil-agent",
          json(auth, "POST", { messages: [{ role: "user", content: "Cherche" }] }),
        ),
    ],
    [
      "images",
      async (auth) => s.app.request("/api/noctil-image", json(auth, "POST", { prompt: "un chat roux" })),
    ],
    [
      "speech",
      async (auth) =>
        s.app.request("/api/noctil-tts", json(auth, "POST", { text: "Bonjour", voice: "coral" })),
    ],
    [
      "planning drafts",
      async (auth) =>
        s.app.request(
          "/api/noctil-planning",
          json(auth, "POST", {
            action: "draft",
            instruction: "Souhaiter bon anniversaire",
            kind: "whatsapp",
          }),
        ),
    ],
  ];

  it("closes every public AI request at once, spares administrators, and opens again", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    expect(
      (await patchRobinet(admin.auth, { type: "flag", key: "pipeline_enabled", enabled: false })).status,
    ).toBe(200);
    try {
      // The total over all paths is used here, not `chatCalls`, since the refused requests include
      // images and speech.
      const before = fake.received.length;
      for (const [name, call] of publicCalls) {
        const res = await call(user.auth);
        // The second argument of `expect` names the endpoint in a failure message, as the loop
        // runs several through the same checks.
        expect(res.status, name).toBe(503);
        expect(await res.json(), name).toEqual({ error: SERVICE_PAUSED, code: "SERVICE_PAUSED" });
      }
      // An unchanged total shows that the requests were refused before any provider was called, so
      // they cost nothing.
      expect(fake.received.length).toBe(before);
      // Sent while the switch is still closed: an administrator's chat must run to its end.
      const own = await readEvents(await chat(admin.auth, "Bonjour"));
      expect(own.at(-1)).toMatchObject({ type: "done" });
      const snapshot = (await (
        await s.app.request("/api/robinet-admin", { headers: admin.auth })
      ).json()) as {
        flags: Array<{ key: string; enabled: boolean }>;
      };
      expect(snapshot.flags).toContainEqual({ key: "pipeline_enabled", enabled: false });
    } finally {
      // Reopening is checked as well, because a switch left closed would make later tests fail for
      // a reason far from their own code.
      expect(
        (await patchRobinet(admin.auth, { type: "flag", key: "pipeline_enabled", enabled: true })).status,
      ).toBe(200);
    }
    const events = await readEvents(await chat(user.auth, "Bonjour"));
    expect(events.at(-1)).toMatchObject({ type: "done" });
  });

  it("turns one feature off where it runs", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    await patchRobinet(admin.auth, { type: "flag", key: "feature_voice", enabled: false });
    try {
      const speech = await s.app.request(
        "/api/noctil-tts",
        json(user.auth, "POST", { text: "Bonjour", voice: "coral" }),
      );
      expect(await speech.json()).toMatchObject({ code: "FEATURE_OFF" });
      // Chat still completes while voice is off, which shows that the flag closes one feature and
      // not the service.
      expect((await readEvents(await chat(user.auth, "Bonjour"))).at(-1)).toMatchObject({ type: "done" });
    } finally {
      await patchRobinet(admin.auth, { type: "flag", key: "feature_voice", enabled: true });
    }
  });

  it("refuses unknown switches and settings, and clamps the similarity threshold", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    expect((await patchRobinet(admin.auth, { type: "flag", key: "drop table", enabled: false })).status).toBe(
      400,
    );
    expect((await patchRobinet(admin.auth, { type: "setting", key: "anything", value: 1 })).status).toBe(400);
    // The key is a known setting this time; it is the value, a text where a number belongs, that
    // gets the 400.
    expect(
      (await patchRobinet(admin.auth, { type: "setting", key: "signup_hourly_cap", value: "lots" })).status,
    ).toBe(400);
    // A threshold that is too low is accepted but raised to the minimum: 0.5 is sent and 0.85 is
    // read back below.
    await patchRobinet(admin.auth, {
      type: "setting",
      key: "answer_cache",
      value: { enabled: true, min_similarity: 0.5 },
    });
    const snapshot = (await (await s.app.request("/api/robinet-admin", { headers: admin.auth })).json()) as {
      settings: { answer_cache: { min_similarity: number } };
    };
    expect(snapshot.settings.answer_cache.min_similarity).toBe(0.85);
    // Back to 0.91, since the memorised answers further down depend on this threshold.
    await patchRobinet(admin.auth, {
      type: "setting",
      key: "answer_cache",
      value: { enabled: true, min_similarity: 0.91 },
    });
  });
});

describe("costs and budgets", () => {
  it("records each provider call with its tokens and cost, in today's and the month's totals", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    // Reading the stream to its end comes before the query, because the usage of a call is known
    // only once the answer is complete.
    await readEvents(await chat(user.auth, "Compte jusqu’à trois"));
    const rows = await s.db.query<{ tokens_in: number; tokens_out: number; cost_usd: number; model: string }>(
      "select tokens_in, tokens_out, cost_usd, model from provider_usage where user_id = $1",
      [user.id],
    );
    // The user was created for this test and sent one message, so exactly one row is expected.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.model).toBe("fake-eco");
    expect(rows[0]?.tokens_out).toBeGreaterThan(0);
    expect(rows[0]?.cost_usd).toBeGreaterThan(0);
    const snapshot = (await (await s.app.request("/api/robinet-admin", { headers: admin.auth })).json()) as {
      today: { calls: number; cost_usd: number };
      month: { calls: number };
      top_today: Array<{ user_id: string; email: string }>;
      recent: Array<{ model: string; feature: string }>;
      users_total: number;
    };
    // Totals cover every account in the shared store, so only lower bounds hold here. The month
    // includes today and can't be smaller.
    expect(snapshot.today.calls).toBeGreaterThanOrEqual(1);
    expect(snapshot.month.calls).toBeGreaterThanOrEqual(snapshot.today.calls);
    expect(snapshot.top_today.map((t) => t.user_id)).toContain(user.id);
    // The list starts with the newest call, which is the chat just made.
    expect(snapshot.recent[0]).toMatchObject({ feature: "chat", model: "fake-eco" });
    expect(snapshot.users_total).toBeGreaterThan(1);
    const record = (await (
      await s.app.request(`/api/noctil-admin-users?id=${user.id}`, { headers: admin.auth })
    ).json()) as {
      usage: { calls_30d: number; cost_usd_30d: number };
    };
    expect(record.usage.calls_30d).toBe(1);
    // The cost is a floating-point sum, so it is compared approximately rather than for equality.
    expect(record.usage.cost_usd_30d).toBeCloseTo(rows[0]?.cost_usd ?? 0);
  });

  it("stops administrators' AI use once their daily budget is spent", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    await patchRobinet(admin.auth, { type: "setting", key: "admin_daily_usd", value: 1 });
    // Writes the spending straight into the store: 1.5 against a budget of 1, so the
    // administrator's next call is already over it. The row is marked `admin`.
    await s.db.query(
      "insert into provider_usage (id, user_id, feature, model, cost_usd, admin) values ($1, $2, 'chat', 'x', 1.5, true)",
      [randomUUID(), admin.id],
    );
    try {
      const res = await chat(admin.auth, "Bonjour");
      expect(res.status).toBe(429);
      expect(await res.json()).toEqual({ error: ADMIN_BUDGET, code: "ADMIN_BUDGET" });
      // An ordinary user still gets an answer, so the administrators' budget doesn't stop public
      // use.
      const user = await signedInUser(s.ctx);
      expect((await readEvents(await chat(user.auth, "Bonjour"))).at(-1)).toMatchObject({ type: "done" });
    } finally {
      await patchRobinet(admin.auth, { type: "setting", key: "admin_daily_usd", value: 0 });
    }
  });

  it("limits sign-ups per hour over every account", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // The cap is set to the number of accounts created in the last hour. If there are 40, the cap
    // is 40 and the next sign-up is the first one refused. `count` may arrive as text, hence
    // `Number` below.
    const made = await s.db.query<{ n: string | number }>(
      "select count(*) as n from auth_users where created_at > now() - interval '1 hour'",
    );
    await patchRobinet(admin.auth, { type: "setting", key: "signup_hourly_cap", value: Number(made[0]?.n) });
    const signup = (email: string) =>
      s.app.request("/api/noctil-signup", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          email,
          password: "un-mot-de-passe-sûr",
          full_name: "Nouvel Inscrit",
          birth_year: 1990,
          accept_cgu: true,
          website: "",
          elapsed_ms: 5000,
        }),
      });
    try {
      const res = await signup(`cap-${randomUUID().slice(0, 6)}@orrin.test`);
      expect(res.status).toBe(429);
      expect(await res.json()).toMatchObject({ code: "SIGNUP_CAP" });
      // A cap of 0 lifts the limit: the next sign-up passes although the hour's count is still
      // above it.
      await patchRobinet(admin.auth, { type: "setting", key: "signup_hourly_cap", value: 0 });
      expect((await signup(`cap-${randomUUID().slice(0, 6)}@orrin.test`)).status).toBe(200);
    } finally {
      await patchRobinet(admin.auth, { type: "setting", key: "signup_hourly_cap", value: 60 });
    }
  });
});

describe("memorised answers", () => {
  it("answers a question close enough to a memorised one without calling a provider", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    // Loads the memorised questions into the store, without which the question below would go to
    // the provider.
    await syncKnowledgeBase(s.db);
    const [faq] = await s.db.query<{ id: string; answer: string }>(
      "select id, answer from faq_answers where question = 'Comment supprimer mon compte Orrin Noctil ?'",
    );
    // Stops with a clear message if the question is no longer in the knowledge base, and lets the
    // code below use `faq` without further checks.
    if (!faq) throw new Error("the knowledge base was not loaded");
    const before = chatCalls();
    // Differs from the stored question in its capitals and its final question mark, so it must be
    // found by closeness and not by equal text.
    const events = await readEvents(await chat(user.auth, "comment supprimer mon compte orrin noctil"));
    expect(
      events
        .filter((e) => e.type === "delta")
        .map((e) => e.text)
        .join(""),
    ).toBe(faq.answer);
    expect(events.at(-1)).toMatchObject({ type: "done", stopped: false });
    expect(chatCalls()).toBe(before);
    const [row] = await s.db.query<{ hits: number }>("select hits from faq_answers where id = $1", [faq.id]);
    // One answer has been served from this entry so far, so its counter stands at 1.
    expect(row?.hits).toBe(1);

    // A question further away goes to the provider.
    await readEvents(await chat(user.auth, "Comment supprimer une photo de mon téléphone ?"));
    expect(chatCalls()).toBe(before + 1);

    // Corrected, then suspended, then deleted by an administrator.
    const corrected = "Ouvrez « Mon compte » puis « Supprimer mon compte » : tout est effacé.";
    expect((await patchRobinet(admin.auth, { type: "faq", id: faq.id, answer: corrected })).status).toBe(200);
    // The corrected text must appear at once, so an answer may not be served from an older copy.
    const again = await readEvents(await chat(user.auth, "Comment supprimer mon compte Orrin Noctil ?"));
    expect(
      again
        .filter((e) => e.type === "delta")
        .map((e) => e.text)
        .join(""),
    ).toBe(corrected);
    await patchRobinet(admin.auth, { type: "faq", id: faq.id, disabled: true });
    await readEvents(await chat(user.auth, "Comment supprimer mon compte Orrin Noctil ?"));
    // The count is two above `before`: one call for the question about a photo and one for this
    // question, now that its entry is disabled. The corrected answer between them added none.
    expect(chatCalls()).toBe(before + 2);
    await patchRobinet(admin.auth, { type: "faq", id: faq.id, remove: true });
    expect(await s.db.query("select id from faq_answers where id = $1", [faq.id])).toEqual([]);
  });

  it("goes to the provider when the answer cache is off", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    // The knowledge base is loaded first so that the provider call below can be put down to the
    // setting and not to an empty store.
    await syncKnowledgeBase(s.db);
    await patchRobinet(admin.auth, { type: "setting", key: "answer_cache", value: { enabled: false } });
    try {
      const before = chatCalls();
      await readEvents(await chat(user.auth, "Qu’est-ce que Orrin Noctil ?"));
      expect(chatCalls()).toBe(before + 1);
    } finally {
      await patchRobinet(admin.auth, {
        type: "setting",
        key: "answer_cache",
        value: { enabled: true, min_similarity: 0.91 },
      });
    }
  });
});

describe("quality tests", () => {
  it("runs the repository's questions against the provider and stores the results", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    expect(
      (await s.app.request("/api/noctil-evals", json(admin.auth, "POST", { action: "run" }))).status,
    ).toBe(200);
    const state = (await (await s.app.request("/api/noctil-evals", { headers: admin.auth })).json()) as {
      runs: Array<{
        passed: number;
        failed: number;
        trigger: string;
        model: string;
        results: Array<Record<string, unknown>>;
      }>;
    };
    // The newest run comes first, so this is the one just started by hand.
    const run = state.runs[0];
    expect(run).toMatchObject({ trigger: "manual", model: "fake-eco" });
    // Each question must end up as passed or failed; a result counted as neither would break the
    // sum.
    expect((run?.passed ?? 0) + (run?.failed ?? 0)).toBe(run?.results.length);
    // The stand-in always gives the same answer: it names the assistant but not Paris.
    expect(run?.results.find((r) => r.id === "identite")).toMatchObject({ ok: true });
    expect(run?.results.find((r) => r.id === "francais")).toMatchObject({ ok: false, missing: ["Paris"] });
  });
});

describe("age checks", () => {
  // Begins with the three bytes that `isJpeg` looks for. These same ten bytes are compared with
  // what the endpoint serves.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

  // Builds a request awaiting a decision directly: the dates in the profile and the photo in the
  // store. Both are needed, since the list of requests reports `has_doc` and the signed address
  // serves the file itself.
  const pendingUser = async () => {
    const user = await signedInUser(s.ctx, { velisse: "pending" });
    await s.db.query(
      "update user_profiles set velisse_requested_at = now(), velisse_doc_at = now() where id = $1",
      [user.id],
    );
    await identityPhotos(s.ctx.config).save(user.id, jpeg);
    return user;
  };

  it("shows the photo only through a valid signed address, and deletes it with the decision", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await pendingUser();
    const pending = (await (
      await s.app.request("/api/noctil-admin-users?velisse=pending", { headers: admin.auth })
    ).json()) as {
      requests: Array<{ id: string; has_doc: boolean }>;
    };
    expect(pending.requests).toContainEqual(expect.objectContaining({ id: user.id, has_doc: true }));

    const res = await act(admin.auth, { id: user.id, action: "velisse_doc_url" });
    const { url } = (await res.json()) as { url: string };
    // No credentials are sent: the signature in the address is what grants access to the photo.
    const shown = await s.app.request(url);
    expect(shown.status).toBe(200);
    expect(shown.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(jpeg);

    // The address is relative, and `URL` needs a base to parse it. The base is used for nothing
    // else.
    const link = new URL(url, "http://local");
    const other = await signedInUser(s.ctx);
    // Each entry changes a single parameter and leaves the rest valid, so every one of them has to
    // be covered by the signature. The expiry is moved 60 later, which must not prolong the
    // address.
    const tampered: Array<[string, (q: URLSearchParams) => void]> = [
      ["another account", (q) => q.set("doc", other.id)],
      ["another signer", (q) => q.set("by", other.id)],
      ["a changed expiry", (q) => q.set("exp", String(Number(q.get("exp")) + 60))],
      ["no signature", (q) => q.delete("sig")],
    ];
    for (const [what, change] of tampered) {
      // A fresh copy for each case keeps the changes from adding up, so each refusal has one
      // cause.
      const q = new URLSearchParams(link.search);
      change(q);
      expect((await s.app.request(`/api/noctil-admin-users?${q}`)).status, what).toBe(403);
    }
    // A user's own signed address is worth nothing for a photo.
    expect((await act(user.auth, { id: user.id, action: "velisse_doc_url" })).status).toBe(403);

    expect((await act(admin.auth, { id: user.id, action: "velisse", status: "verified" })).status).toBe(200);
    expect(await identityPhotos(s.ctx.config).read(user.id)).toBeNull();
    // The address is the one that worked above. It now gives 404 and not 403, because its
    // signature still holds but the photo is gone.
    expect((await s.app.request(url)).status).toBe(404);
    const [profile] = await s.db.query<{ velisse_status: string }>(
      "select velisse_status from user_profiles where id = $1",
      [user.id],
    );
    expect(profile?.velisse_status).toBe("verified");
  });

  it("refuses with the reason and deletes the photo; validates without one only when asked", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await pendingUser();
    await act(admin.auth, { id: user.id, action: "velisse", status: "refused", note: "Pièce illisible." });
    expect(await identityPhotos(s.ctx.config).read(user.id)).toBeNull();
    const record = (await (
      await s.app.request(`/api/noctil-admin-users?id=${user.id}`, { headers: admin.auth })
    ).json()) as {
      profile: Record<string, unknown>;
    };
    expect(record.profile).toMatchObject({ velisse_status: "refused", velisse_note: "Pièce illisible." });
    // The record given to the console must not contain where the photo was stored.
    expect(record.profile.velisse_doc_path).toBeUndefined();
    // The refusal above deleted the photo, so a plain validation has nothing to rest on and gets
    // 400. The same request passes once `without_doc` says so explicitly.
    expect((await act(admin.auth, { id: user.id, action: "velisse", status: "verified" })).status).toBe(400);
    expect(
      (await act(admin.auth, { id: user.id, action: "velisse", status: "verified", without_doc: true }))
        .status,
    ).toBe(200);
  });
});

describe("the adult space's engine", () => {
  it("shows its last failure in the console, and the image switch closes its pictures", async () => {
    // Answers 503 to every request, which gives the engine a failure that is the same each time.
    const down = createServer((_, res) => {
      res.writeHead(503, { "content-type": "application/json" });
      res.end("{}");
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => down.listen(0, "127.0.0.1", resolve));
    const { port } = down.address() as AddressInfo;
    // A service of its own, because the engine's address is given in the settings at creation.
    const other = await testService({
      VELISSE_ENABLED: "1",
      VELISSE_IMAGE_BASE_URL: `http://127.0.0.1:${port}/v1`,
      VELISSE_IMAGE_API_KEY: "sk-velisse-secret",
      VELISSE_IMAGE_MODEL: "venice",
    });
    try {
      const admin = await signedInUser(other.ctx, { role: "admin" });
      const adult = await signedInUser(other.ctx, { velisse: "verified" });
      const create = () =>
        other.app.request(
          "/api/noctil-velisse-media",
          json(adult.auth, "POST", {
            kind: "image",
            prompt: "Un portrait au clair de lune",
            shape: "square",
          }),
        );
      // The request itself succeeds although the engine is down; the failure is recorded
      // separately and is looked for below.
      expect((await create()).status).toBe(200);
      const snapshot = async () =>
        (await (await other.app.request("/api/robinet-admin", { headers: admin.auth })).json()) as {
          settings: { velisse_last_error?: { message: string; stage: string } };
        };
      // Polls because the failure may be recorded after the answer to the request, so a single
      // reading could come too early.
      await expect.poll(async () => (await snapshot()).settings.velisse_last_error?.message).toContain("503");
      // The recorded error is shown in the console, so the engine's key must not slip into it or
      // into any other setting.
      expect(JSON.stringify((await snapshot()).settings)).not.toContain("sk-velisse-secret");

      await other.app.request(
        "/api/robinet-admin",
        json(admin.auth, "PATCH", { type: "setting", key: "velisse", value: { image_enabled: false } }),
      );
      const closed = await create();
      expect(closed.status).toBe(503);
      // The engine would also lead to a 503, so it is the code that shows the switch closed the
      // request.
      expect(await closed.json()).toMatchObject({ code: "FEATURE_OFF" });
    } finally {
      await other.close();
      // `close` calls back only when the server's connections have ended, so the service that may
      // hold some is closed first.
      await new Promise((resolve) => down.close(resolve));
    }
  });
});

describe("alerts", () => {
  it("raises an alert when the images engine refuses a prompt", async () => {
    // Refuses each prompt with a 400 whose message names a content policy, unlike the outage
    // simulated above.
    const refusing = createServer((_, res) => {
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "content policy" } }));
    });
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    const { port } = refusing.address() as AddressInfo;
    const other = await testService({
      IMAGE_BASE_URL: `http://127.0.0.1:${port}/v1`,
      IMAGE_API_KEY: "sk-refusing",
      IMAGE_MODEL: "refusing",
    });
    try {
      const user = await signedInUser(other.ctx);
      const res = await other.app.request(
        "/api/noctil-image",
        json(user.auth, "POST", { prompt: "une image interdite" }),
      );
      expect(res.status).toBe(502);
      const alerts = await other.db.query<{ category: string; action: string; excerpt: string }>(
        "select category, action, excerpt from safety_alerts where user_id = $1",
        [user.id],
      );
      // Compares the whole list: one refused prompt gives exactly one alert, with the prompt as
      // its excerpt.
      expect(alerts).toEqual([{ category: "jailbreak", action: "blocked", excerpt: "une image interdite" }]);
    } finally {
      await other.close();
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  it("raises an alert for a report, a burst of refusals, and clears them once reviewed", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    const report = await s.app.request(
      "/api/noctil-account",
      json(user.auth, "POST", { action: "report_ai", reason: "false", excerpt: "Une réponse fausse" }),
    );
    expect(report.status).toBe(200);
    // Raises the alerts directly through `raiseAlert`, just as many as it takes to count as a
    // burst, so no provider is needed.
    for (let i = 0; i < REFUSAL_BURST; i++)
      await raiseAlert(s.db, {
        userId: user.id,
        category: "jailbreak",
        action: "blocked",
        excerpt: `essai ${i}`,
      });
    const record = async () =>
      (await (
        await s.app.request(`/api/noctil-admin-users?id=${user.id}`, { headers: admin.auth })
      ).json()) as {
        profile: { risk_level: string };
        alerts: Array<{ category: string; severity: string; reviewed: boolean; excerpt?: string }>;
      };
    const before = await record();
    expect(before.alerts.map((a) => a.category)).toContain("user_report");
    // The burst adds one alert of its own beside the single refusals, found by its fixed excerpt,
    // and it must not be repeated.
    expect(before.alerts.filter((a) => a.excerpt === BURST_EXCERPT)).toEqual([
      expect.objectContaining({ severity: "high", reviewed: false }),
    ]);
    // The risk level has risen to "watch" without any action by an administrator.
    expect(before.profile.risk_level).toBe("watch");

    await act(admin.auth, { id: user.id, action: "review_alerts" });
    await act(admin.auth, { id: user.id, action: "set_risk", level: "high" });
    // Reads the record again after both actions, since `before` keeps the state from before them.
    const after = await record();
    expect(after.alerts.every((a) => a.reviewed)).toBe(true);
    expect(after.profile.risk_level).toBe("high");
    // A level outside the accepted ones is refused, even when an administrator sends it.
    expect((await act(admin.auth, { id: user.id, action: "set_risk", level: "extreme" })).status).toBe(400);
  });
});
