// The service stops in the middle of a flush and comes back: the client's store, with real
// requests over loopback, loses nothing and resumes its pushes. The store's own timers are
// driven by hand so that the 15-second retry takes no real time.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConversationStore } from "../../src/chat/store/conversation-store";
import { createSyncApi } from "../../src/chat/store/sync-api";
import { memoryStore, resetHost, setHost, type Timers } from "../../src/core/host";
import { manualVisibility } from "../../src/core/visibility";
import type { Conversation, ConversationsPullAnswer } from "../../src/core/wire/conversations";
import { createApp } from "../app";
import { loadConfig } from "../config";
import { memoryLogger } from "../log";
import { createContext } from "../main";

/**
 * Fixed rather than picked free, because the store keeps one address for the whole test: the
 * service started again must answer on the port the first one used.
 */
const PORT = 8810;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ADDRESS = `${ORIGIN}/api/noctil-conversations`;

/** Timers that fire only when advanced by hand. */
class HandTimers implements Timers {
  /**
   * Virtual milliseconds, moved only by `advance`; `at` in the pending entries is a point on this
   * same scale.
   */
  private now = 0;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; run: () => void; every?: number }>();
  setTimeout(run: () => void, ms: number) {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }
  setInterval(run: () => void, ms: number) {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, run, every: ms });
    return id;
  }
  clearTimeout(id: unknown) {
    this.pending.delete(id as number);
  }
  clearInterval(id: unknown) {
    this.pending.delete(id as number);
  }
  /**
   * Runs due timers one at a time in time order, and rebuilds the list after each, since a
   * callback may add or clear timers. A timer set for 1000 by a callback running at 2000 gets `at`
   * 3000, so advance(2500) from 0 leaves it pending, while advance(3000) also runs it.
   */
  advance(ms: number) {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      // The interval is rescheduled before its callback runs, so a callback that clears it removes
      // it for good.
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(id);
      timer.run();
    }
    this.now = until;
  }
}

/**
 * Polls in real time, because the requests are real even though the store's timers are not. The
 * check runs at least once, and a failure names what was awaited.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`toujours pas : ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const dataDir = mkdtempSync(join(tmpdir(), "orrin-restart-"));
/**
 * Both starts use this one config: the same data directory, and the same secret, so the token
 * signed before the stop still serves after it.
 */
const config = loadConfig({
  DATA_DIR: dataDir,
  DIST_DIR: join(dataDir, "dist"),
  JWT_SECRET: "restart-secret-".padEnd(40, "x"),
  HOST: "127.0.0.1",
  PORT: String(PORT),
});
let running: { server: Server; close(): Promise<void> } | null = null;
let token = "";

async function startService() {
  const ctx = await createContext(config, memoryLogger());
  const server = serve({ fetch: createApp(ctx).fetch, port: PORT, hostname: "127.0.0.1" }) as Server;
  // The listening event may already have fired by the time this runs; waiting for it alone could
  // then hang.
  await new Promise<void>((resolve) =>
    server.listening ? resolve() : server.once("listening", () => resolve()),
  );
  running = {
    server,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only once open connections have ended, so kept-alive ones are cut
        // here. The database closes after that, when the server no longer holds a connection.
        server.closeAllConnections();
      });
      await ctx.db.close();
    },
  };
  return ctx;
}

async function stopService() {
  // Cleared before the wait, so a second call finds nothing to close. The test also reads null as
  // the sign that the stop has begun.
  const current = running;
  running = null;
  await current?.close();
}

async function serverCopy(): Promise<Map<string, Conversation>> {
  // Goes through the global fetch, not the one given to `setHost`, so these reads leave the push
  // and failure counts alone.
  const response = await fetch(ADDRESS, { headers: { Authorization: `Bearer ${token}` } });
  const answer = (await response.json()) as ConversationsPullAnswer;
  return new Map(answer.convs.filter((c) => !c.deleted).map((c) => [c.id, c as Conversation]));
}

beforeAll(async () => {
  const ctx = await startService();
  const id = randomUUID();
  const sessionId = randomUUID();
  await ctx.db.query(
    "insert into auth_users (id, email, password_hash) values ($1, 'panne@orrin.test', 'x')",
    [id],
  );
  await ctx.db.query(
    "insert into user_profiles (id, email, cgu_accepted_at) values ($1, 'panne@orrin.test', now())",
    [id],
  );
  await ctx.db.query("insert into auth_sessions (id, user_id) values ($1, $2)", [sessionId, id]);
  token = (await ctx.tokens.sign({ id, email: "panne@orrin.test" }, sessionId)).token;
});

afterAll(async () => {
  resetHost();
  await stopService();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a service that stops during a flush", () => {
  it("loses nothing and resumes the pushes once it is back", async () => {
    const timers = new HandTimers();
    let pushes = 0;
    let failures = 0;
    setHost({
      fetch: async (input, init) => {
        const isPush = init?.method === "POST";
        // Counted before sending, so a push that finds the service down counts too.
        if (isPush) pushes += 1;
        let response: Response;
        try {
          response = await globalThis.fetch(input, init);
        } catch (error) {
          failures += 1;
          throw error;
        }
        // Read in full before the stop below cuts the connections; the store then gets a rebuilt
        // response and sees the first batch as accepted.
        const body = await response.text();
        // The service goes down right after answering the first batch of the flush.
        if (isPush && pushes === 1) await stopService();
        return new Response(body, { status: response.status, headers: response.headers });
      },
    });

    let clock = 1_700_000_000_000;
    // With batches of 15, 31 conversations need three pushes (15, 15 and 1), so the stop after the
    // first leaves work pending.
    const local: Conversation[] = Array.from({ length: 31 }, (_, i) => ({
      id: `c${i}`,
      title: `Discussion ${i}`,
      updated: clock - i,
      messages: [{ role: "user", content: `question ${i}` }],
      archived: false,
    }));
    const storage = memoryStore({ "orrin-noctil-convs-u": JSON.stringify(local) });
    const store = new ConversationStore({
      userId: "u",
      api: createSyncApi({ token: async () => token, address: ADDRESS }),
      storage,
      timers,
      now: () => clock,
      visibility: manualVisibility(true),
    });
    store.start();
    await eventually(() => store.getSnapshot().sync.status === "on", "premier tirage");

    timers.advance(2_500);
    await eventually(() => running === null && failures === 1, "service arrêté pendant l’envoi");
    // The first batch was answered and the second failed. The third was not tried: one failure
    // ends the flush.
    expect(pushes).toBe(2);

    // Work done while the service is down.
    clock += 1_000;
    store.upsert("c0", [
      { role: "user", content: "question 0" },
      { role: "assistant", content: "réponse écrite pendant la panne" },
    ]);
    store.upsert("pendant", [{ role: "user", content: "nouvelle pendant la panne" }]);
    timers.advance(2_500);
    await eventually(() => failures === 2, "nouvel envoi refusé pendant la panne");

    await startService();
    // Covers the 15-second retry plus the same 2.5 seconds that let the earlier flushes start.
    timers.advance(15_000 + 2_500);
    // The 31 original conversations plus `pendant`, created during the outage.
    await eventually(async () => (await serverCopy()).size === 32, "toutes les discussions sur le service");
    // The count alone would not show this: `c0` may already be on the service in its one-message
    // version, and only the second message proves the later edit arrived.
    await eventually(
      async () => (await serverCopy()).get("c0")?.messages.length === 2,
      "la réponse écrite pendant la panne",
    );

    const copy = await serverCopy();
    for (const conv of store.list) expect(copy.get(conv.id)).toEqual(conv);
    expect(store.list).toHaveLength(32);
    store.stop();
  });
});
