/*
 * Runs two service processes, A and B, on one PostgreSQL database and one data folder, and checks
 * that what is done through one takes effect on the other. The setup also starts a fake AI server
 * that both call for their answers. Each test signs up its own accounts through A, then drives
 * chat turns over HTTP and reads their event streams. The instances and the main switch are shared
 * by the tests, so the one that closes traffic must open it again before it ends.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { benchAccount } from "../bench/accounts";
import { FAKE_ANSWER, type FakeAi, startFakeAi } from "../tests/support/fake-ai";
import { readEvents } from "./ai/signed-in.test-support";
import {
  type FreshDatabase,
  freshDatabase,
  type Instance,
  promoteToAdmin,
  startInstance,
  stopInstance,
} from "./two-instances.test-support";

const onPostgres = process.env.TEST_STORE === "postgres";
const PUBLIC_KEY = "orrin-local-public-key";

type Events = Array<Record<string, unknown>>;

describe.runIf(onPostgres)("two instances on one PostgreSQL", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-two-"));
  let database: FreshDatabase | undefined;
  let fake: FakeAi;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error("TEST_STORE=postgres needs TEST_DATABASE_URL");
    database = await freshDatabase(url, "orrin_two");
    fake = await startFakeAi(0, { delayMs: 40 });
    // Both instances get the same settings. With one JWT_SECRET between them, a token issued
    // through A is accepted by B, which every test here relies on.
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      JWT_SECRET: `deux-instances-${randomBytes(16).toString("hex")}`,
      AI_BASE_URL: `${fake.origin}/v1`,
      AI_MODEL: "fake-eco",
    };
    // One after the other, so that the second finds the store already migrated.
    a = await startInstance(env);
    b = await startInstance(env);
  }, 120_000);

  // This also runs after a setup that failed half way, so what it closes may be unset. The
  // instances stop first, while the database, the fake AI and the folder they use are still there.
  afterAll(async () => {
    await stopInstance(a);
    await stopInstance(b);
    await fake?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The account is made through A, so B can know it only from the shared store. The random address
  // keeps accounts of different tests apart.
  const signUp = async () => {
    const { token, userId } = await benchAccount(
      a.origin,
      `deux-${randomBytes(4).toString("hex")}@orrin.test`,
    );
    return { auth: { authorization: `Bearer ${token}` }, userId };
  };
  const account = async () => (await signUp()).auth;
  // The token dates from before the promotion and is used as it is, without a new sign-in.
  const administrator = async () => {
    const { auth, userId } = await signUp();
    await promoteToAdmin((database as FreshDatabase).url, userId);
    return auth;
  };

  const chat = (instance: Instance, auth: Record<string, string>, body: unknown, signal?: AbortSignal) =>
    fetch(`${instance.origin}/api/noctil-chat`, {
      method: "POST",
      headers: { "content-type": "application/json", ...auth },
      body: JSON.stringify(body),
      signal,
    });

  const turn = { messages: [{ role: "user", content: "Raconte" }], tier: "eco", mode: "sfw", stream: true };

  // Joins the text of the deltas only, so its length is also the position reached in the answer.
  const texts = (events: Events) =>
    events
      .filter((e) => e.type === "delta")
      .map((e) => e.text)
      .join("");

  it("stops through B a turn that A streams", async () => {
    const auth = await account();
    const seen: Events = [];
    // Left without await, so that the stop can be sent while the stream is still being read. The
    // callback answers false to keep reading up to the last event.
    const all = readEvents(await chat(a, auth, turn), (e) => {
      seen.push(e);
      return false;
    });
    // Two deltas show that the turn is under way and that the first event, which carries its ref,
    // has arrived. The stop must reach B before the answer is complete.
    while (seen.filter((e) => e.type === "delta").length < 2) await new Promise((r) => setTimeout(r, 10));
    const stop = await chat(b, auth, { action: "stop", ref: seen[0]?.ref });
    expect(await stop.json()).toEqual({ stopped: true });
    const events = await all;
    expect(events.at(-1)).toMatchObject({ type: "done", stopped: true });
    expect(texts(events).length).toBeLessThan(FAKE_ANSWER.length);
  });

  it("joins through B, with nothing lost or doubled, a turn that A streamed to a page now gone", async () => {
    const auth = await account();
    const page = new AbortController();
    // Reading ends at the first delta containing "Je", part way through the answer, and the abort
    // then drops the page's connection.
    const seen = await readEvents(
      await chat(a, auth, turn, page.signal),
      (e) => e.type === "delta" && String(e.text).includes("Je"),
    );
    page.abort();
    const held = texts(seen);
    // `from` is the number of characters already held: with 12 held, B must go on from the 13th. A
    // gap or an overlap would make the joined text differ from FAKE_ANSWER.
    const rest = await readEvents(
      await chat(b, auth, { action: "attach", ref: seen[0]?.ref, from: held.length }),
    );
    expect(rest.slice(0, 2)).toEqual([
      { type: "start", ref: seen[0]?.ref },
      { type: "provider", via: "Zintor" },
    ]);
    expect(held + texts(rest)).toBe(FAKE_ANSWER);
    // `stopped: false` shows that the page's leaving did not end the turn.
    expect(rest.at(-1)).toMatchObject({ type: "done", stopped: false });
  });

  it("closes public traffic on B, within a second, through A's main switch, and opens it again", async () => {
    const operator = await administrator();
    const user = await account();
    const flag = (enabled: boolean) =>
      fetch(`${a.origin}/api/robinet-admin`, {
        method: "PATCH",
        headers: { "content-type": "application/json", ...operator },
        body: JSON.stringify({ type: "flag", key: "pipeline_enabled", enabled }),
      });
    // B has read the switch open, and keeps what it read for a short while.
    expect((await readEvents(await chat(b, user, turn))).at(-1)).toMatchObject({ type: "done" });
    expect((await flag(false)).status).toBe(200);
    const closed = performance.now();
    let res = await chat(b, user, turn);
    // B may still accept turns on the value it read earlier. Each accepted stream is cancelled
    // before the next try, and the first answer other than 200 ends the loop.
    while (res.status === 200) {
      await res.body?.cancel();
      res = await chat(b, user, turn);
    }
    expect(performance.now() - closed).toBeLessThanOrEqual(1_000);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: "SERVICE_PAUSED" });
    expect((await flag(true)).status).toBe(200);
    let open = await chat(b, user, turn);
    // Reopening has no limit of its own here: only the test's timeout bounds this wait.
    while (open.status !== 200) open = await chat(b, user, turn);
    expect((await readEvents(open)).at(-1)).toMatchObject({ type: "done" });
  });

  it("cuts on B the open stream of an account suspended through A", async () => {
    const operator = await administrator();
    const { auth: user, userId } = await signUp();
    const seen: Events = [];
    const all = readEvents(await chat(b, user, turn), (e) => {
      seen.push(e);
      return false;
    });
    // The suspension has to land in mid-answer, or there would be no open stream left to cut.
    while (seen.filter((e) => e.type === "delta").length < 2) await new Promise((r) => setTimeout(r, 10));
    const suspended = await fetch(`${a.origin}/api/noctil-admin-users`, {
      method: "PATCH",
      headers: { "content-type": "application/json", ...operator },
      body: JSON.stringify({ id: userId, action: "suspend" }),
    });
    expect(suspended.status).toBe(200);
    const events = await all;
    expect(events.at(-1)).toMatchObject({ type: "error", code: "ACCOUNT_SUSPENDED" });
    expect(texts(events).length).toBeLessThan(FAKE_ANSWER.length);
    // New requests are refused too, although the account's token is the same one that opened the
    // stream.
    expect(await fetch(`${b.origin}/api/noctil-conversations`, { headers: user }).then((r) => r.status)).toBe(
      401,
    );
  });

  it("refuses on B, within a second, a session signed out through A", async () => {
    const auth = await account();
    const pull = () => fetch(`${b.origin}/api/noctil-conversations`, { headers: auth });
    // This first call shows that B accepts the session, so the later 401 can only come from the
    // sign-out.
    expect((await pull()).status).toBe(200);
    const out = await fetch(`${a.origin}/auth/v1/logout?scope=local`, {
      method: "POST",
      headers: { ...auth, apikey: PUBLIC_KEY },
    });
    expect(out.status).toBe(204);
    const signedOut = performance.now();
    let status = (await pull()).status;
    // Calls are repeated without a pause until B refuses, so the time measured below runs from A's
    // answer to the first refusal, that last call included.
    while (status === 200) status = (await pull()).status;
    expect(status).toBe(401);
    expect(performance.now() - signedOut).toBeLessThanOrEqual(1_000);
  });
});
