/*
 * Drives the operator agent, the runner API and scheduled jobs end to end: requests go through the
 * in-process app, and results are checked in the answers and in the database rows. A fake AI
 * server records the calls it receives, which lets a test prove that the language model was or was
 * not asked, and a small local HTTP server stands for the outside world in downloads. These
 * servers and the database are shared by the tests, which stay apart by signing in fresh users and
 * by comparing counts with one taken just before. Tests that change service-wide state, such as
 * the stop flag, the priority order, an internal key or the clock, restore it in a finally block.
 */
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRunner } from "../../runner/orrin-runner.mjs";
import { FAKE_ANSWER, type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { recentAudit } from "../admin/audit";
import { signedInUser } from "../ai/signed-in.test-support";
import { operatorTurn } from "../operator/agent";
import { readAgentControl, setStopRequested } from "../operator/agent-control";
import { claimComputerTask, queueComputerTask, TASK_STOPPED } from "../operator/computer-tasks";
import { saveInternalKey } from "../operator/internal-keys";
import { PRIORITY_ORDER, writePreference } from "../operator/preferences";
import { createRunnerToken } from "../operator/runner-tokens";
import { agentJobRunner, runDueJobs } from "../operator/schedule";
import { DEFAULT_LLM_PREFIX } from "../operator/settings";
import { testService } from "../test-support";

/**
 * Filled by beforeAll, so these can be read only inside hooks and test bodies. The it.each tables
 * are built earlier, while tests are being collected, and must not use them.
 */
let s: Awaited<ReturnType<typeof testService>>;
let fake: FakeAi;
let files: Server;
let filesOrigin = "";
/**
 * Byte i holds i % 251, so index 250 holds 250 and index 251 starts again at 0. The period does
 * not divide a power of two, so a piece that is lost, repeated or out of place during transfer
 * changes the comparison.
 */
const MEDIA = new Uint8Array(4096).map((_, i) => i % 251);

beforeAll(async () => {
  // The fake AI must be listening first, because its origin goes into the service's AI_BASE_URL.
  fake = await startFakeAi(0, { delayMs: 1 });
  // Two of these values are tied to numbers further down: the 600-second link life to the clock
  // jump of 601 000 ms, and the 1 000 000-byte upload limit to the upload of 1 000 001 bytes.
  // Change them together.
  s = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_API_KEY: "k",
    AI_MODEL: "fake-eco",
    OPERATOR_MEDIA_LINK_SECONDS: "600",
    RUNNER_UPLOAD_MAX_BYTES: "1000000",
  });
  files = createServer((req, res) => {
    if (req.url === "/morceau.mp3") {
      res.writeHead(200, { "content-type": "audio/mpeg", "content-length": MEDIA.byteLength });
      res.end(Buffer.from(MEDIA));
    } else if (req.url === "/ailleurs") {
      // A plain http address that redirects to a file: address, so the runner has to check the
      // target of a redirect and not just the address it was given.
      res.writeHead(302, { location: "file:///etc/passwd" });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why filesOrigin is built after this wait.
  await new Promise<void>((done) => files.listen(0, "127.0.0.1", done));
  filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The service goes down before the AI server it calls.
  await s.close();
  await fake.close();
  await new Promise((done) => files.close(done));
});

/** The events of one operator stream, "[DONE]" included as the string. */
async function streamEvents(response: Response): Promise<Array<Record<string, unknown> | "[DONE]">> {
  // text() resolves only when the stream has ended, so a caller can look at the stored rows
  // straight afterwards.
  const text = await response.text();
  // "data: " is six characters, hence slice(6): the line data: {"type":"chunk"} gives
  // {"type":"chunk"}. The end marker is not JSON and would make JSON.parse throw, so it stays a
  // string, and callers must rule it out before they read e.type. An event has to fit on one line,
  // as lines are parsed one by one.
  return text
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => line.slice(6).trim())
    .map((payload) => (payload === "[DONE]" ? "[DONE]" : (JSON.parse(payload) as Record<string, unknown>)));
}

/**
 * Gives back the response with its body still unread; pass it to streamEvents or call text() to
 * let the turn run to its end. A test that later looks for its rows or its task gives its own
 * conversationId.
 */
const chat = (auth: Record<string, string>, instruction: string, conversationId: string | null = null) =>
  s.app.request("/api/chat", {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ instruction, conversationId, stream: true, llm: null }),
  });

/** The runner, calling the service in process and the outside world for real. */
function runnerFor(token: string, extra: { onCall?: (path: string) => Promise<void> } = {}) {
  // A random download directory keeps the files of one runner out of the way of another, and the
  // 10 ms stop check keeps the halting test quick.
  return createRunner({
    origin: "http://service.test",
    token,
    downloadDir: `${s.ctx.config.dataDir}/runner-${randomUUID()}`,
    stopCheckMs: 10,
    log: () => undefined,
    fetch: async (url, init) => {
      // Only addresses under the made-up service origin are diverted, with the origin cut off so
      // that the app receives a bare path such as /api/operator-runner/claim. Anything else, such
      // as a file to download, goes through the real fetch.
      if (!url.startsWith("http://service.test")) return fetch(url, init);
      const path = url.slice("http://service.test".length);
      // Awaited before the request is passed on, so a change made in onCall is already in place
      // when the service answers that same call.
      await extra.onCall?.(path);
      return s.app.request(path, init);
    },
  });
}

/**
 * Writes a lesson straight into the table. The lower-cased name is the first keyword, and steps
 * are numbered from 1: ["Ouvrir Believe", "Cliquer sur Releases"] is stored with orders 1 and 2.
 * The cast through text makes the database parse the JSON strings itself.
 */
async function lesson(ownerId: string, name: string, actions: string[], keywords: string[] = []) {
  await s.db.query(
    "insert into learned_tasks (id, owner_id, name, keywords, steps) values ($1, $2, $3, $4::text::jsonb, $5::text::jsonb)",
    [
      randomUUID(),
      ownerId,
      name,
      JSON.stringify([name.toLowerCase(), ...keywords]),
      JSON.stringify({ steps: actions.map((action, i) => ({ order: i + 1, action })) }),
    ],
  );
}

describe("operator endpoints", () => {
  // Each row is a method, a path and an optional body. An administrator route added to the
  // operator API can be covered here with one more row.
  it.each([
    ["POST", "/api/chat", { instruction: "Bonjour" }],
    ["GET", "/api/chat-sessions", undefined],
    ["POST", "/api/chat-sessions", { id: "abc", title: "t" }],
    ["PATCH", "/api/chat-sessions", { id: "abc", action: "delete" }],
    ["GET", "/api/media-url?path=x", undefined],
    ["GET", "/api/operator-runner/tokens", undefined],
    ["POST", "/api/operator-runner/tokens", { label: "pc" }],
    ["DELETE", `/api/operator-runner/tokens?id=${randomUUID()}`, undefined],
  ])(
    "%s %s refuses a signed-in non-administrator (403) and a signed-out caller (401)",
    async (method, path, body) => {
      const user = await signedInUser(s.ctx);
      // The two calls differ only in their credentials, so the status can come from nothing else.
      // The body is left out where the row has none, because a GET request cannot be built with
      // one.
      const init = (auth: Record<string, string>) => ({
        method,
        headers: { ...auth, "content-type": "application/json" },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      // A known user without the role gets 403, while a caller without credentials gets 401.
      expect((await s.app.request(path, init(user.auth))).status).toBe(403);
      expect((await s.app.request(path, init({}))).status).toBe(401);
    },
  );

  it("gives a non-administrator no rows of the operator tables and no runner", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // Reading the text to the end lets the turn finish, so its row exists before the reads below.
    await (await chat(admin.auth, "retiens que le label s’appelle Noctil", "conv-rows")).text();
    const read = (auth: Record<string, string>) =>
      s.app.request("/rest/v1/instructions?select=*&conversation_id=eq.conv-rows", {
        headers: { ...auth, apikey: s.ctx.config.identityPublicKey },
      });
    // The administrator has to see the row first: without that, the empty list for the other user
    // could simply mean that nothing was stored.
    expect(await (await read(admin.auth)).json()).toHaveLength(1);
    const user = await signedInUser(s.ctx);
    expect(await (await read(user.auth)).json()).toEqual([]);

    const { token } = await createRunnerToken(s.db, admin.id, "pc");
    const control = (bearer: string) =>
      s.app.request("/api/operator-runner/control", { headers: { authorization: `Bearer ${bearer}` } });
    expect((await control(token)).status).toBe(200);
    // This token has the right prefix but was never created, so the prefix alone opens nothing.
    expect((await control("orr_run_faux")).status).toBe(401);
    // The token row is left as it was and only its owner's role changes. The 401 that follows
    // shows that the role counts each time the token is used, not just when it is made.
    await s.db.query("update user_profiles set role = 'user' where id = $1", [admin.id]);
    expect((await control(token)).status).toBe(401);
  });
});

describe("the operator agent's tiers", () => {
  it("answers a matching lesson first, without the language model", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // The name appears in the question below apart from its capital letter, which is what makes
    // the lesson match. "believe" is an extra keyword for the second half of the test.
    await lesson(admin.id, "Vérifier les releases", ["Ouvrir Believe", "Cliquer sur Releases"], ["believe"]);
    const events = await streamEvents(await chat(admin.auth, "Peux-tu vérifier les releases en attente ?"));
    expect(events[0]).toEqual({
      type: "tool_use",
      tool: { name: "learned_task", lesson: "Vérifier les releases" },
    });
    // The steps come back as numbered text, so the second action, "Cliquer sur Releases", reads
    // "2. Cliquer sur Releases".
    expect(events[1]).toMatchObject({
      type: "chunk",
      text: expect.stringContaining("2. Cliquer sur Releases"),
    });
    expect(events.at(-1)).toBe("[DONE]");
    // An absolute count, which holds because no earlier test in this file reaches the model. A
    // test placed before this one that does would break it; later tests compare with a count of
    // their own.
    expect(fake.received.length).toBe(0);
    // A platform keyword alone is not the lesson's name.
    const other = await streamEvents(await chat(admin.auth, "Ouvre Believe"));
    expect(other[0]).toMatchObject({ type: "needs_confirmation" });
  });

  it("hands a lesson made of computer steps to the runner", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // The step is an ordinary sentence. The service has to recognise the download in it and turn
    // it into the typed step expected below.
    await lesson(admin.id, "Récupérer le master", [`Télécharger ${filesOrigin}/morceau.mp3`]);
    const events = await streamEvents(await chat(admin.auth, "récupérer le master", "conv-lesson"));
    const ref = events.find((e) => e !== "[DONE]" && e.type === "task_ref") as {
      taskId: string;
      label: string;
    };
    expect(ref.label).toBe("Récupérer le master");
    const rows = await s.db.query<{ status: string; steps: unknown; metadata: Record<string, unknown> }>(
      "select status, steps, metadata from computer_tasks where id = $1",
      [ref.taskId],
    );
    // The stored step holds just a type and the address, the task's kind is "download" although it
    // came from a lesson, and the conversation is kept in the metadata.
    expect(rows[0]).toMatchObject({
      status: "queued",
      steps: [{ type: "download", url: `${filesOrigin}/morceau.mp3` }],
      metadata: { kind: "download", conversation_id: "conv-lesson" },
    });
  });

  it("says which platform key is missing in the audit's report, queues a download for the runner, and asks before the LLM", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // No platform key is stored at this point, so the report has to name both youtube and believe
    // as missing.
    const audit = await streamEvents(await chat(admin.auth, "Lance un audit Content ID hebdomadaire."));
    expect(audit).toContainEqual({
      type: "chunk",
      text: expect.stringContaining("clé manquante (youtube, believe)"),
    });
    // The audit is answered by the service's own report: nothing left to ask the model.
    expect(audit).toContainEqual({
      type: "chunk",
      text: expect.stringContaining("Tâche « Audit Content ID hebdomadaire » : en pause"),
    });
    // A confirmation event here would offer the model for a question that has already been
    // answered.
    expect(audit.filter((e) => e !== "[DONE]" && e.type === "needs_confirmation")).toEqual([]);

    // The address is followed by another word, so it has to be picked out of the sentence rather
    // than taken as the rest of the line.
    const download = await streamEvents(await chat(admin.auth, `Télécharge ${filesOrigin}/morceau.mp3 stp`));
    expect(download).toContainEqual({
      type: "task_ref",
      taskId: expect.any(String),
      label: "Téléchargement",
    });

    const before = fake.received.length;
    const plain = await streamEvents(await chat(admin.auth, "Écris un poème sur la pluie"));
    // No tier can answer this one, so the agent returns the instruction with a reason and stops.
    // The unchanged count below proves that the model was not called in the meantime.
    expect(plain).toContainEqual({
      type: "needs_confirmation",
      instruction: "Écris un poème sur la pluie",
      reason: "Aucun automatisme disponible.",
    });
    expect(fake.received.length).toBe(before);

    // The same sentence with the prefix in front carries the administrator's permission: the model
    // is asked exactly once, and the chunks joined in order give its whole answer.
    const allowed = await streamEvents(
      await chat(admin.auth, `${DEFAULT_LLM_PREFIX}Écris un poème sur la pluie`),
    );
    const text = allowed
      .filter((e) => e !== "[DONE]" && e.type === "chunk")
      .map((e) => (e as { text: string }).text)
      .join("");
    expect(text).toBe(FAKE_ANSWER);
    expect(allowed).toContainEqual({ type: "tool_use", tool: { name: "llm" } });
    expect(fake.received.length).toBe(before + 1);
  });

  it("follows the administrator's priority order", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // The lesson is named after the very word that opens a download instruction, so both the
    // learned tier and the browser tier can answer it and the order alone decides.
    await lesson(admin.id, "télécharge", ["Ouvrir le dossier"]);
    const instruction = `télécharge ${filesOrigin}/morceau.mp3`;
    // With no stored preference, the learned tier comes before the browser tier.
    const first = await streamEvents(await chat(admin.auth, instruction));
    expect(first[0]).toMatchObject({ type: "tool_use", tool: { name: "learned_task" } });

    // This preference applies to the whole service and not just to this administrator, so it has
    // to be removed even when the expectation fails. Deleting the row brings the default order
    // back.
    await writePreference(s.db, PRIORITY_ORDER, { order: ["browser", "learned", "platform", "llm"] });
    try {
      const second = await streamEvents(await chat(admin.auth, instruction));
      expect(second[0]).toMatchObject({ type: "tool_use", tool: { name: "computer_task" } });
    } finally {
      await s.db.query("delete from operator_preferences where key = $1", [PRIORITY_ORDER]);
    }
  });

  it("finds a platform skill's key among the internal keys once it is stored", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // Internal keys are shared by the whole service, whoever is signed in.
    await saveInternalKey(s.ctx, "believe", "bel-secret-1234");
    try {
      const events = await streamEvents(await chat(admin.auth, "Vérifie les releases en attente"));
      expect(events).toContainEqual({ type: "chunk", text: expect.stringContaining("les clés sont là") });
    } finally {
      // Later tests expect the report to say that the believe key is missing, so a key left behind
      // here would make them fail.
      await s.db.query("delete from operator_internal_keys where id = 'believe'");
    }
  });

  it("ignores the permission prefix from a non-administrator", async () => {
    const user = await signedInUser(s.ctx);
    const events = [];
    // The agent is called directly because the chat endpoint turns a non-administrator away before
    // any turn starts, as the end of this test shows. This is how the agent's own isAdmin check
    // gets exercised.
    for await (const event of operatorTurn(
      {
        db: s.db,
        llm: null,
        order: ["learned", "platform", "browser", "llm"],
        llmPrefix: DEFAULT_LLM_PREFIX,
        now: () => s.ctx.now(),
      },
      {
        ownerId: user.id,
        isAdmin: false,
        instruction: `${DEFAULT_LLM_PREFIX}Écris un poème`,
        conversationId: null,
        signal: new AbortController().signal,
      },
    ))
      events.push(event);
    // The prefix is cut from the instruction that comes back, yet it grants nothing: the turn
    // still asks for confirmation.
    expect(events[0]).toEqual({
      type: "needs_confirmation",
      instruction: "Écris un poème",
      reason: expect.any(String),
    });
    const refused = await chat(user.auth, `${DEFAULT_LLM_PREFIX}Écris un poème`);
    expect(refused.status).toBe(403);
  });

  it("stores « retiens que … » as an operator memory and keeps the answer in the history", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const events = await streamEvents(
      await chat(admin.auth, "Retiens que la sortie est le 12 mars.", "conv-mem"),
    );
    expect(events[0]).toEqual({ type: "tool_use", tool: { name: "memory" } });
    const memories = await s.db.query("select value from operator_memories where owner_id = $1", [admin.id]);
    // The value is what follows « Retiens que », without the final full stop.
    expect(memories).toEqual([{ value: "la sortie est le 12 mars" }]);
    const rows = await s.db.query<{ response: string; tools_used: unknown }>(
      "select response, tools_used from instructions where owner_id = $1 and conversation_id = 'conv-mem'",
      [admin.id],
    );
    // The history keeps the text of the answer and the list of tools, in the same shape as the
    // tool of the tool_use event.
    expect(rows[0]).toEqual({
      response: "🧠 C’est noté : « la sortie est le 12 mars ».",
      tools_used: [{ name: "memory" }],
    });
  });
});

describe("the runner tokens an administrator makes", () => {
  it("says whether each token's runner is connected and since when, and stops a revoked one", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // Reads the list again on every call, so each check below sees the current state of the
    // connection.
    const list = async () =>
      (
        (await (await s.app.request("/api/operator-runner/tokens", { headers: admin.auth })).json()) as {
          tokens: Array<{ id: string; label: string; connected: boolean; connected_since: string | null }>;
        }
      ).tokens;
    // The spaces around the label are trimmed, so the list shows "Bureau". The token itself is in
    // this answer alone, and the list must not contain it.
    const made = (await (
      await s.app.request("/api/operator-runner/tokens", {
        method: "POST",
        headers: { ...admin.auth, "content-type": "application/json" },
        body: JSON.stringify({ label: "  Bureau  " }),
      })
    ).json()) as { id: string; token: string };
    expect(made.token).toMatch(/^orr_run_/);
    expect(await list()).toEqual([
      expect.objectContaining({ id: made.id, label: "Bureau", connected: false, connected_since: null }),
    ]);
    expect(JSON.stringify(await list())).not.toContain(made.token);

    // A control call has a side effect that this test relies on: it marks the token as seen, which
    // is what makes its runner count as connected.
    const control = () =>
      s.app.request("/api/operator-runner/control", { headers: { authorization: `Bearer ${made.token}` } });
    expect((await control()).status).toBe(200);
    const [first] = await list();
    expect(first).toMatchObject({ connected: true, connected_since: expect.any(String) });
    expect((await control()).status).toBe(200);
    // A second call within the window belongs to the same connection, so the start time must not
    // move.
    expect((await list())[0]?.connected_since).toBe(first?.connected_since);

    // After a silence longer than the window, the next call starts a new connection.
    await s.db.query(
      "update runner_tokens set last_seen_at = now() - interval '5 minutes', connected_since = now() - interval '1 hour' where id = $1",
      [made.id],
    );
    // The row still holds a start time one hour old, but the last call is five minutes back. The
    // list therefore reports no connection and hides the old start time.
    expect((await list())[0]).toMatchObject({ connected: false, connected_since: null });
    expect((await control()).status).toBe(200);
    const again = (await list())[0];
    expect(again?.connected).toBe(true);
    // The start time must be new. The hour-old one set above would give a difference of about 3
    // 600 000 ms, far beyond the 60 000 allowed.
    expect(Date.now() - Date.parse(again?.connected_since as string)).toBeLessThan(60_000);

    const revoked = await s.app.request(`/api/operator-runner/tokens?id=${made.id}`, {
      method: "DELETE",
      headers: admin.auth,
    });
    expect(revoked.status).toBe(200);
    expect(await list()).toEqual([]);
    expect((await control()).status).toBe(401);
    // The audit covers the whole service, so only rows about this token are kept. They come newest
    // first, hence the revocation before the creation.
    const audit = (await recentAudit(s.db, 500)).filter((row) => row.target === made.id);
    expect(audit.map((row) => row.action)).toEqual(["runner.token.revoke", "runner.token.create"]);
  });
});

describe("the computer runner", () => {
  it("claims each queued task once, with two runners at work", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const ids = [];
    // Six tasks for the ten claims made below, so four claims must come back empty.
    for (let i = 0; i < 6; i++)
      ids.push(
        await queueComputerTask(s.db, admin.id, {
          steps: [{ type: "wait", ms: 0 }],
          kind: "steps",
          label: "t",
          conversationId: null,
        }),
      );
    const a = await createRunnerToken(s.db, admin.id, "a");
    const b = await createRunnerToken(s.db, admin.id, "b");
    const claim = async (token: string) => {
      const response = await s.app.request("/api/operator-runner/claim", {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      });
      return (await response.json()) as { task: { id: string } | null };
    };
    // Odd numbers use token a and even ones token b, five claims each. They are all started before
    // any is awaited, so that they compete for the same rows.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => claim(i % 2 ? a.token : b.token)));
    // An empty claim has a null task, whose id is undefined and is dropped here.
    const claimed = answers.map((answer) => answer.task?.id).filter(Boolean);
    // Both lists are sorted because the order of competing claims is not fixed. A task handed out
    // twice would appear twice and make the lists differ.
    expect(claimed.sort()).toEqual([...ids].sort());
    expect(await claimComputerTask(s.db, admin.id, a.id)).toBeNull();
  });

  it("downloads, uploads the file, and gives a signed media address that expires", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const events = await streamEvents(
      await chat(admin.auth, `Télécharge ${filesOrigin}/morceau.mp3`, "conv-dl"),
    );
    const ref = events.find((e) => e !== "[DONE]" && e.type === "task_ref") as { taskId: string };
    const { token } = await createRunnerToken(s.db, admin.id, "pc");
    // One call covers the whole path: claim the task, fetch the file, upload it and report the
    // end. This administrator has a single task, so it is the one that gets claimed.
    expect(await runnerFor(token).runOnce()).toBe("done");

    const task = (
      await s.app.request(`/rest/v1/computer_tasks?select=*&id=eq.${ref.taskId}`, {
        headers: { ...admin.auth, apikey: s.ctx.config.identityPublicKey },
      })
    ).json() as Promise<Array<{ status: string; result: string; metadata: { audio_path: string } }>>;
    const [row] = await task;
    expect(row).toMatchObject({ status: "done", result: "Téléchargé : morceau.mp3" });
    // The stored path is the task's id followed by the file name, so equal names from two tasks do
    // not meet.
    expect(row?.metadata.audio_path).toBe(`${ref.taskId}/morceau.mp3`);

    const address = await s.app.request(
      `/api/media-url?path=${encodeURIComponent(row?.metadata.audio_path ?? "")}`,
      {
        headers: admin.auth,
      },
    );
    const { url, downloadUrl } = (await address.json()) as { url: string; downloadUrl: string };
    // No credentials are sent with this request: the signature in the address is enough to read
    // the file.
    const played = await s.app.request(url);
    expect(played.headers.get("content-type")).toBe("audio/mpeg");
    expect(new Uint8Array(await played.arrayBuffer())).toEqual(MEDIA);
    expect((await s.app.request(downloadUrl)).headers.get("content-disposition")).toContain("morceau.mp3");

    const realNow = s.ctx.now;
    // Moves the service's clock one second past the 600-second life of the link, so the address
    // that worked a moment ago must now give 404. The context is shared, so the real clock has to
    // come back in the finally block.
    s.ctx.now = () => realNow() + 601_000;
    try {
      expect((await s.app.request(url)).status).toBe(404);
    } finally {
      s.ctx.now = realNow;
    }
    // Being an administrator is not enough, as the file belongs to the owner of the task. The
    // answer is 404 and not 403, so it does not tell whether the path exists.
    const other = await signedInUser(s.ctx, { role: "admin" });
    const path = encodeURIComponent(row?.metadata.audio_path ?? "");
    expect((await s.app.request(`/api/media-url?path=${path}`, { headers: other.auth })).status).toBe(404);
  });

  it("gives a task whose runner went silent to another runner, and keeps a working runner's task", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const id = await queueComputerTask(s.db, admin.id, {
      steps: [{ type: "wait", ms: 0 }],
      kind: "steps",
      label: "t",
      conversationId: null,
    });
    const first = await createRunnerToken(s.db, admin.id, "a");
    const second = await createRunnerToken(s.db, admin.id, "b");
    // The first runner takes the task and then does nothing, which is the starting point for both
    // halves of the test.
    expect((await claimComputerTask(s.db, admin.id, first.id))?.id).toBe(id);
    const claim = async (token: string) =>
      (
        (await (
          await s.app.request("/api/operator-runner/claim", {
            method: "POST",
            headers: { authorization: `Bearer ${token}` },
          })
        ).json()) as { task: { id: string } | null }
      ).task;
    // Ages the task instead of waiting. Ten minutes must stay longer than the service's limit for
    // a stale task, or the last claim of this test would find nothing.
    await s.db.query("update computer_tasks set updated_at = now() - interval '10 minutes' where id = $1", [
      id,
    ]);
    // A control call that names the task refreshes it, so the claim just below finds it still held
    // by the first runner.
    await s.app.request(`/api/operator-runner/control?taskId=${id}`, {
      headers: { authorization: `Bearer ${first.token}` },
    });
    expect(await claim(second.token)).toBeNull();
    // Aged again, this time with no sign of life from the first runner, so the next claim puts the
    // task back in the queue and takes it.
    await s.db.query("update computer_tasks set updated_at = now() - interval '10 minutes' where id = $1", [
      id,
    ]);
    expect((await claim(second.token))?.id).toBe(id);
    // The first runner reports too late. The task now belongs to the second one, so the report
    // must be refused and not overwrite its work.
    const late = await s.app.request("/api/operator-runner/finish", {
      method: "POST",
      headers: { authorization: `Bearer ${first.token}`, "content-type": "application/json" },
      body: JSON.stringify({ taskId: id, status: "done" }),
    });
    expect(late.status).toBe(409);
  });

  it("takes one file per task, within the size limit, only from the runner holding the task", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    await queueComputerTask(s.db, admin.id, {
      steps: [{ type: "wait", ms: 0 }],
      kind: "download",
      label: "t",
      conversationId: null,
    });
    const mine = await createRunnerToken(s.db, admin.id, "a");
    const other = await createRunnerToken(s.db, admin.id, "b");
    const task = await claimComputerTask(s.db, admin.id, mine.id);
    // The default name tries to climb out of the folder and has an accent. It must be stored as
    // piege.mp3 under the task's id.
    const put = (token: string, bytes: Uint8Array<ArrayBuffer>, name = "../../piège.mp3") =>
      s.app.request(`/api/operator-runner/file?taskId=${task?.id}&name=${encodeURIComponent(name)}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
        body: bytes,
      });
    // A valid token of the same owner is still refused, because this runner does not hold the
    // task.
    expect((await put(other.token, MEDIA)).status).toBe(409);
    // One byte over the configured limit. The refused upload must leave the task without a file,
    // since the next one has to succeed.
    expect((await put(mine.token, new Uint8Array(1_000_001))).status).toBe(413);
    const stored = await put(mine.token, MEDIA);
    expect(await stored.json()).toEqual({ path: `${task?.id}/piege.mp3` });
    // Another name, so the refusal comes from the rule of one file per task and not from two files
    // sharing a path.
    expect((await put(mine.token, MEDIA, "autre.mp3")).status).toBe(409);
  });

  it("refuses a redirect to anything but http or https", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // The queued address is plain http and passes; what has to be refused is the target of the
    // redirect.
    const id = await queueComputerTask(s.db, admin.id, {
      steps: [{ type: "download", url: `${filesOrigin}/ailleurs` }],
      kind: "download",
      label: "t",
      conversationId: null,
    });
    const { token } = await createRunnerToken(s.db, admin.id, "pc");
    expect(await runnerFor(token).runOnce()).toBe("error");
    const rows = await s.db.query("select status, error_msg from computer_tasks where id = $1", [id]);
    expect(rows[0]).toEqual({
      status: "error",
      error_msg: "Seules les adresses http et https sont téléchargées.",
    });
  });

  it("halts between steps when the stop flag goes up, and reports it", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // Two steps, so finishing the first one puts the progress at 50, the value expected in the row
    // below.
    const id = await queueComputerTask(s.db, admin.id, {
      steps: [
        { type: "wait", ms: 0 },
        { type: "download", url: `${filesOrigin}/morceau.mp3` },
      ],
      kind: "download",
      label: "t",
      conversationId: null,
    });
    const { token } = await createRunnerToken(s.db, admin.id, "pc");
    const paths: string[] = [];
    const runner = runnerFor(token, {
      onCall: async (path) => {
        paths.push(path);
        // The administrator raises the stop while the first step is reported.
        if (path.startsWith("/api/operator-runner/progress")) await setStopRequested(s.db, true);
      },
    });
    try {
      expect(await runner.runOnce()).toBe("halted");
      const rows = await s.db.query("select status, error_msg, progress from computer_tasks where id = $1", [
        id,
      ]);
      // A stopped task ends as an error with its own message and keeps the progress it had
      // reached.
      expect(rows[0]).toEqual({ status: "error", error_msg: TASK_STOPPED, progress: 50 });
      // stop_requested is the administrator's wish, and halted is the runner's confirmation that
      // it has stopped. Both must be up here.
      expect(await readAgentControl(s.db)).toEqual({ stop_requested: true, halted: true });
      // The second step would have ended in an upload, so the absence of one shows that it was not
      // carried through.
      expect(paths.filter((p) => p.startsWith("/api/operator-runner/file"))).toEqual([]);
      // As long as the flag is up, a new run halts as well.
      expect(await runner.runOnce()).toBe("halted");
    } finally {
      // The flag concerns the whole service: left up, it would make later claims return no task.
      await setStopRequested(s.db, false);
    }
  });
});

describe("a scheduled job's run", () => {
  // Inserts an active job whose next run was due one second ago, and returns that moment so the
  // caller can run the schedule at exactly that time. The task type includes part of the id, which
  // keeps it different from job to job.
  async function startedJob(ownerId: string, instruction: string): Promise<{ id: string; due: Date }> {
    const id = randomUUID();
    const due = new Date(Date.now() - 1000);
    await s.db.query(
      `insert into scheduled_jobs (id, name, cron, task_type, instruction, status, owner_id, next_run)
       values ($1, 'Résumé', '0 9 * * *', $2, $3, 'active', $4, $5)`,
      [id, `custom_${id.slice(0, 8)}`, instruction, ownerId, due.toISOString()],
    );
    return { id, due };
  }
  // Undefined when the job has no run yet, hence the optional access in the last test of this
  // group.
  const runOf = async (jobId: string) =>
    (
      await s.db.query<{ status: string; result_summary: string }>(
        "select status, result_summary from scheduled_runs where job_id = $1",
        [jobId],
      )
    )[0];

  it("is answered by the language model for the administrator who started it, when nothing else can", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // The instruction has no permission prefix. Having been started by an administrator is enough
    // for a scheduled job to reach the model.
    const job = await startedJob(admin.id, "Écris le mot du lundi pour l’équipe");
    const before = fake.received.length;
    // The list may contain other due jobs, so only membership is checked. The exact count on the
    // next line also requires that none of them asks the model.
    expect(await runDueJobs(s.db, job.due, "Europe/Paris", agentJobRunner(s.ctx))).toContain(job.id);
    expect(fake.received.length).toBe(before + 1);
    expect(await runOf(job.id)).toEqual({ status: "completed", result_summary: FAKE_ANSWER });
    // A scheduled turn is kept in the owner's history just like a turn of the chat.
    const [kept] = await s.db.query<{ response: string; tools_used: { name: string }[] }>(
      "select response, tools_used from instructions where owner_id = $1",
      [admin.id],
    );
    expect(kept?.response).toBe(FAKE_ANSWER);
    expect(kept?.tools_used).toContainEqual({ name: "llm" });
  });

  it("gets no language model once its owner is no longer an administrator", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const job = await startedJob(admin.id, "Écris le mot du mardi pour l’équipe");
    // The role changes after the job was created, so the test shows that it is read when the job
    // runs.
    await s.db.query("update user_profiles set role = 'user' where id = $1", [admin.id]);
    const before = fake.received.length;
    expect(await runDueJobs(s.db, job.due, "Europe/Paris", agentJobRunner(s.ctx))).toContain(job.id);
    expect(fake.received.length).toBe(before);
    // With no model available, the reason for asking permission becomes the summary of the run.
    expect((await runOf(job.id))?.result_summary).toBe("Aucun automatisme disponible.");
  });
});

describe("the chat's quick actions", () => {
  // Joins the text pieces in order, as an expected phrase may be split over several chunks.
  const textOf = (events: Array<Record<string, unknown> | "[DONE]">) =>
    events
      .filter((e) => e !== "[DONE]" && e.type === "chunk")
      .map((e) => (e as { text: string }).text)
      .join("");

  // Each row is an instruction, the tool name it must produce and phrases its report must contain.
  // The task counts follow from the setup in the test: three queued tasks with one turned into an
  // error leave 2 en attente and 1 en échec.
  it.each([
    [
      "Donne-moi un statut global de toutes les activités ORRIN en cours.",
      "global_status",
      [
        "📋 **Statut global ORRIN**",
        "2 en attente, 0 en cours, 0 terminées, 1 en échec",
        "Planning :",
        "Apps suivies :",
      ],
    ],
    [
      "Génère le rapport hebdomadaire des distributions.",
      "weekly_report",
      [
        "📊 **Rapport hebdomadaire**",
        "Instructions données à l’agent :",
        "1 en échec",
        "clé manquante (believe)",
      ],
    ],
    [
      "Lance un audit Content ID hebdomadaire sur YouTube et Believe.",
      "content_id_audit",
      [
        "🔍 **Audit Content ID**",
        "Tâche « Audit Content ID hebdomadaire »",
        "clé manquante (youtube, believe)",
      ],
    ],
    [
      "Vérifie le statut de toutes les releases Believe en attente.",
      "believe_releases",
      ["📦 **Releases Believe**", "Tâche « Vérification mensuelle Believe »", "clé manquante (believe)"],
    ],
  ])("answers « %s » with a report over the service's own data", async (instruction, tool, parts) => {
    // A fresh administrator owns no other task, so tasks left by earlier tests must not show up in
    // the counts.
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const steps = [{ type: "download" as const, url: "https://example.test/a.mp3" }];
    for (const label of ["a", "b", "c"])
      await queueComputerTask(s.db, admin.id, { steps, kind: "download", label, conversationId: null });
    // Which of the three tasks fails does not matter, as only the counts are checked, so the
    // choice needs no order.
    await s.db.query(
      "update computer_tasks set status = 'error' where id = (select id from computer_tasks where owner_id = $1 limit 1)",
      [admin.id],
    );
    const before = fake.received.length;
    const events = await streamEvents(await chat(admin.auth, instruction));
    expect(events).toContainEqual({ type: "tool_use", tool: { name: tool } });
    const text = textOf(events);
    for (const part of parts) expect(text).toContain(part);
    expect(text).not.toContain("Aucun automatisme disponible");
    expect(events.filter((e) => e !== "[DONE]" && e.type === "needs_confirmation")).toEqual([]);
    // The report comes from stored data alone, so the model must not have been asked.
    expect(fake.received.length).toBe(before);
  });
});
