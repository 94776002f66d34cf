/*
 * Drives the agent route through its HTTP interface, against a service whose provider is a local
 * fake. A marker word in the user's text, such as AGENT-LISTE, selects the replies the fake gives,
 * and some tests script their own replies before asking. A run that needs consent or a local
 * action ends in a "pending" event; the test then plays the client, sending the returned history
 * back with decisions or results. Outcomes are checked in several places: the events, the text
 * built from tool results, the user's stored files, the action log and what the provider received.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentMessage } from "../../src/core/wire/agent";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { FILES_ERRORS } from "../agent/cloud-files";
import { LOCAL_PATH_REFUSED, WEB_READ_REFUSED } from "../agent/tools";
import { AI_OFF_ERROR } from "../ai/engine";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";

/**
 * Shared by the tests below, which keep apart by signing in a new user each time. The fake's
 * `received` list grows across tests, so read its last entry or compare lengths before and after,
 * never an absolute count.
 */
let fake: FakeAi;
let service: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  // The fake has to start first: the service is configured with its origin.
  fake = await startFakeAi(0, { delayMs: 1 });
  service = await testService({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });
});
// Closed in the reverse order of creation, so the service goes before the provider it calls.
afterAll(async () => {
  await service.close();
  await fake.close();
});

/**
 * Each event type has its own fields, so tests read events loosely and cast where they need a
 * precise shape.
 */
type Event = Record<string, unknown>;

/**
 * `body` is spread last, so a test can override the tier or the caps. The default for `s` is
 * evaluated at each call, after beforeAll has assigned `service`.
 */
const ask = (auth: Record<string, string>, body: Record<string, unknown>, s = service) =>
  s.app.request("/api/noctil-agent", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify({ tier: "eco", caps: {}, ...body }),
  });

const say = (text: string): AgentMessage[] => [{ role: "user", content: text }];

/**
 * Checks the content type before reading, so a refusal sent as JSON fails here rather than later
 * as a puzzling list of events. Tests that expect a refusal call `ask` directly.
 */
async function run(auth: Record<string, string>, body: Record<string, unknown>): Promise<Event[]> {
  const res = await ask(auth, body);
  expect(res.headers.get("content-type")).toContain("text/event-stream");
  return readEvents(res);
}

/**
 * The closing event tells how the run ended and carries the history to send back. The cast checks
 * nothing: an empty list gives undefined.
 */
const last = (events: Event[]) => events.at(-1) as Event & { messages: AgentMessage[] };

/**
 * Reads the files through their own route, so a deletion is checked against what is stored and not
 * against what the agent says it did.
 */
const filesOf = async (auth: Record<string, string>, query: string) =>
  (await service.app.request(`/api/noctil-files?${query}`, { headers: auth })).json();

describe("an agent run", () => {
  it("runs a few rounds per request, asks to continue, and ends once the model is done", async () => {
    const user = await signedInUser(service.ctx);
    const requests: Event[][] = [];
    let messages = say("AGENT-BOUCLE : fais dix recherches");
    // Plays a client that continues whenever it is asked to. Three requests are expected; the
    // bound of six stops the test if `continue` were true each time.
    for (let i = 0; i < 6; i++) {
      const events = await run(user.auth, { messages });
      requests.push(events);
      const end = last(events);
      // The returned history replaces the old one whole, because it already contains the messages
      // that were sent.
      messages = end.messages;
      if (end.type !== "done" || !end.continue) break;
    }
    expect(requests.map((events) => [last(events).type, last(events).continue ?? false])).toEqual([
      ["done", true],
      ["done", true],
      ["done", false],
    ]);
    // Every round's action went as a step; the last request ran rounds 9 and 10, then answered.
    expect(requests.map((events) => events.filter((e) => e.type === "tool_done").length)).toEqual([4, 4, 2]);
    // Only the request in which the model finishes is checked for text, and it must hold this one
    // text event and no other.
    expect(requests[2]?.filter((e) => e.type === "text")).toEqual([
      { type: "text", text: "Dix recherches faites." },
    ]);
    expect(last(requests[2] ?? []).via).toBe("Zintor");
    // The history came back with each call and its result side by side, in the client's format.
    expect(messages).toHaveLength(1 + 10 * 2 + 1);
    // Index 0 is the user's question, so 1 and 2 are the first call and its result.
    expect(messages[1]).toMatchObject({
      role: "assistant",
      content: [{ type: "tool_use", name: "memory_search" }],
    });
    expect(messages[2]).toMatchObject({ role: "user", content: [{ type: "tool_result" }] });
    // The provider saw each call answered by a tool message right after it.
    const sent = fake.received.at(-1)?.body.messages as Array<{ role: string; tool_call_id?: string }>;
    // Ten and not eleven: the last provider call was made before the final answer existed, so its
    // history holds only the ten messages that carry calls.
    const calls = sent.filter((m) => m.role === "assistant");
    expect(calls).toHaveLength(10);
    // Looking one message back is enough because each round here makes a single call. With two
    // calls in a round, the second tool message would follow another tool message.
    sent.forEach((m, i) => {
      if (m.role === "tool") expect(sent[i - 1]?.role).toBe("assistant");
    });
  });

  // Each row gives the decision, the final text and the files left afterwards. Both decisions end
  // in a normal "done" run; only the effects differ.
  it.each([
    [true, "Résultat : Supprimé : /notes/idee.txt", []],
    [false, "Résultat : L’utilisateur a refusé cette action.", [{ path: "/notes/idee.txt" }]],
  ])("waits for consent before deleting a file (allowed: %s)", async (allowed, answer, left) => {
    const user = await signedInUser(service.ctx);
    // The file to delete is created by the agent itself, which also puts a write in the log for
    // the checks at the end.
    const made = last(await run(user.auth, { messages: say("AGENT-FICHIER") }));
    expect(made.type).toBe("done");
    const events = await run(user.auth, {
      messages: [...made.messages, { role: "user", content: "AGENT-SUPPRIME ce fichier" }],
    });
    const pending = last(events) as Event & {
      actions: Array<Record<string, unknown>>;
      messages: AgentMessage[];
    };
    expect(pending.type).toBe("pending");
    // `local: false` means the service runs the action itself, and `approve: true` that the user
    // must decide first. The id differs from run to run, so only its type is checked.
    expect(pending.actions).toEqual([
      {
        id: expect.any(String),
        name: "files_delete",
        label: "Suppression de /notes/idee.txt",
        input: { path: "/notes/idee.txt" },
        local: false,
        approve: true,
      },
    ]);
    // Nothing was deleted while the question waits.
    expect((await filesOf(user.auth, "path=/notes")).items).toHaveLength(1);
    const id = pending.actions[0]?.id as string;
    // The history goes back as received, with the decision keyed by the action's id. No user
    // message is added, since a new one would drop the question.
    const after = await run(user.auth, { messages: pending.messages, approvals: { [id]: allowed } });
    expect(last(after).type).toBe("done");
    expect(after.filter((e) => e.type === "text").at(-1)).toEqual({ type: "text", text: answer });
    // A refused action never ran, so it gets no "tool_done" event; an allowed one does, under the
    // id the client already knows.
    expect(after.some((e) => e.type === "tool_done" && e.id === id)).toBe(allowed);
    const listing = (await filesOf(user.auth, "path=/notes")).items as Array<{ path: string }>;
    // Reduced to paths so that other fields of a listing entry do not matter.
    expect(listing.map((e) => ({ path: e.path }))).toEqual(left);
    const log = (
      await (await service.app.request("/api/noctil-account?agent_log=1", { headers: user.auth })).json()
    ).log as Array<Record<string, unknown>>;
    // The newest entry comes first. A refusal is logged too, with both `ok` and `approved` false.
    expect(log[0]).toMatchObject({ tool: "files_delete", ok: allowed, approved: allowed });
    expect(log[1]).toMatchObject({ tool: "files_write", ok: true, label: "Écriture de /notes/idee.txt" });
    // Writing to the user's cloud files asked for no consent, so the entry has no decision, which
    // is different from a decision of false.
    expect(log[1]?.approved).toBeUndefined();
  });

  it("hands local actions to the client, always asking before a write, and reads back its result", async () => {
    const user = await signedInUser(service.ctx);
    // `caps.local` is how the client declares that it can run local actions; without it
    // local_write is not offered.
    const events = await run(user.auth, { messages: say("AGENT-LOCAL"), caps: { local: true } });
    const pending = last(events) as Event & {
      actions: Array<Record<string, unknown>>;
      messages: AgentMessage[];
    };
    expect(pending.actions).toMatchObject([
      {
        name: "local_write",
        local: true,
        approve: true,
        input: { path: "notes.txt", content: "Écrit par l’agent." },
      },
    ]);
    const id = pending.actions[0]?.id as string;
    // The client has run the write itself by now, so it sends both the decision and the outcome,
    // tied to the action by the same id.
    const after = await run(user.auth, {
      messages: pending.messages,
      approvals: { [id]: true },
      client_results: [{ tool_use_id: id, content: "Écrit : notes.txt (19 o)", is_error: false }],
      caps: { local: true },
    });
    // The model's text repeats the client's result, which shows that the reported content reached
    // the provider.
    expect(after.filter((e) => e.type === "text")).toEqual([
      { type: "text", text: "Dossier local : Écrit : notes.txt (19 o)" },
    ]);
    // A read also ends in "pending", because the client has to run it, but with `approve: false`
    // it needs no question to the user.
    const listing = last(await run(user.auth, { messages: say("AGENT-LISTE"), caps: { local: true } }));
    expect(listing).toMatchObject({
      type: "pending",
      actions: [{ name: "local_list", local: true, approve: false }],
    });
  });

  // Covers a climb out of the folder, an absolute path, a drive path and a climb hidden mid-path:
  // in "a/../../b" the first ".." cancels "a" and the second leaves the folder.
  it.each([["../secret.txt"], ["/etc/passwd"], ["C:\\Windows\\win.ini"], ["a/../../b"]])(
    "refuses the local path %j without asking or handing it to the client",
    async (path) => {
      // The lengths are 13, 11, 18 and 9, so every case gets its own marker word and cannot pick
      // up another case's script on the shared fake.
      const word = `AGENT-ECHAPPE-${path.length}`;
      // `echoResult` adds the tool result after the scripted text, which lets the test read what
      // the model was told.
      fake.script(word, [
        { tools: [{ name: "local_write", arguments: { path, content: "x" } }] },
        { text: "Refus :", echoResult: true },
      ]);
      const user = await signedInUser(service.ctx);
      const events = await run(user.auth, { messages: say(word), caps: { local: true } });
      // "done" and not "pending": the refusal is settled within the run, so the client never
      // receives the action.
      expect(last(events).type).toBe("done");
      expect(events.filter((e) => e.type === "text").at(-1)?.text).toBe(`Refus : ${LOCAL_PATH_REFUSED}`);
      const log = (
        await (await service.app.request("/api/noctil-account?agent_log=1", { headers: user.auth })).json()
      ).log as Array<Record<string, unknown>>;
      // Matching a whole array also fixes its length: the refused attempt leaves exactly one
      // entry.
      expect(log).toMatchObject([{ tool: "local_write", ok: false }]);
    },
  );

  it("shows a refused local path as a failed step with its reason, whatever the model says next", async () => {
    const user = await signedInUser(service.ctx);
    const events = await run(user.auth, { messages: say("AGENT-CHEMIN-FAIT"), caps: { local: true } });
    // The same id on both events lets a client attach the outcome to the step it is already
    // showing.
    const id = events.find((e) => e.type === "tool")?.id;
    // The step's summary is the refusal without its final full stop, hence the replace.
    expect(events.filter((e) => e.type === "tool" || e.type === "tool_done")).toEqual([
      { type: "tool", id, label: "Lecture du fichier local /etc/passwd" },
      { type: "tool_done", id, ok: false, summary: LOCAL_PATH_REFUSED.replace(/\.$/, "") },
    ]);
    // The scripted model claims success although the read was refused, so the failed step above is
    // the only sign the user gets.
    expect(events.filter((e) => e.type === "text")).toEqual([{ type: "text", text: "C’est fait." }]);
  });

  it.each([
    [
      "an action this host does not offer",
      "AGENT-LOCAL",
      {},
      "Écriture du fichier local notes.txt",
      "Action indisponible ici",
    ],
    [
      "unreadable arguments",
      "AGENT-ILLISIBLE",
      { local: true },
      "Liste du dossier local .",
      "Arguments illisibles : envoie un objet JSON",
    ],
  ])("shows %s as a failed step", async (_, word, caps, label, summary) => {
    // An array is valid JSON but not the object a tool expects; the cast gets it past the script's
    // types. The script is registered for both rows, though only the second uses it.
    fake.script("AGENT-ILLISIBLE", [{ tools: [{ name: "local_list", arguments: [] as never }] }]);
    const user = await signedInUser(service.ctx);
    const events = await run(user.auth, { messages: say(word), caps });
    // Even a call that cannot run is announced with a readable label before it is marked as
    // failed.
    expect(events).toContainEqual({ type: "tool", id: expect.any(String), label });
    expect(events).toContainEqual({ type: "tool_done", id: expect.any(String), ok: false, summary });
  });

  it("shows a failed local result under the action's label", async () => {
    const user = await signedInUser(service.ctx);
    const pending = last(await run(user.auth, { messages: say("AGENT-LISTE"), caps: { local: true } }));
    const id = (pending.actions as Array<{ id: string }>)[0]?.id as string;
    // No approval is sent, since listing a local folder asks for none; the client's result is
    // enough to resume.
    const events = await run(user.auth, {
      messages: pending.messages,
      client_results: [{ tool_use_id: id, content: "Erreur : dossier illisible", is_error: true }],
      caps: { local: true },
    });
    // The client's result comes first in the new stream. It carries no label of its own, so the
    // label has to be found from the id and the call kept in the history.
    expect(events.slice(0, 2)).toEqual([
      { type: "tool", id, label: "Liste du dossier local ." },
      { type: "tool_done", id, ok: false, summary: "Erreur : dossier illisible" },
    ]);
  });

  it("offers no local action to a host without a connected folder", async () => {
    const user = await signedInUser(service.ctx);
    const events = await run(user.auth, { messages: say("AGENT-LOCAL"), caps: {} });
    expect(last(events).type).toBe("done");
    // The scripted model calls local_write even though it was not offered; the call is answered
    // with an error the model can read, and the run still ends normally.
    expect(events.filter((e) => e.type === "text").at(-1)?.text).toContain("Outil inconnu : local_write");
    const offered = ((fake.received.at(-1)?.body.tools ?? []) as Array<{ function: { name: string } }>).map(
      (t) => t.function.name,
    );
    expect(offered).not.toContain("local_write");
    // This service is started without a SEARCH_URL, so web search is absent as well. The last
    // group of tests sets one.
    expect(offered).not.toContain("web_search");
  });

  it("suggests web links as events, and no link of another kind", async () => {
    const user = await signedInUser(service.ctx);
    const events = await run(user.auth, { messages: say("AGENT-LIEN") });
    expect(events).toContainEqual({ type: "open_url", url: "https://example.org/", label: "Exemple" });
    // Same tool with a script address instead of a web one: the step must fail and no "open_url"
    // event may reach the client.
    fake.script("AGENT-LIEN-JS", [
      { tools: [{ name: "open_url", arguments: { url: "javascript:alert(1)", label: "Piège" } }] },
      { text: "Fini." },
    ]);
    const refused = await run(user.auth, { messages: say("AGENT-LIEN-JS") });
    expect(refused.some((e) => e.type === "open_url")).toBe(false);
    expect(refused.find((e) => e.type === "tool_done")).toMatchObject({ ok: false });
  });

  it("never reads a loopback page for the model", async () => {
    // Counts requests that reach the page. The refusal text alone would not prove that nothing was
    // fetched.
    let hits = 0;
    const page: Server = createServer((_req, res) => {
      hits++;
      res.end("<html><body>secret</body></html>");
    });
    // Port 0 lets the system pick a free port, which is read back to build the address.
    await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
    const port = (page.address() as AddressInfo).port;
    fake.script("AGENT-WEB-LOCAL", [
      { tools: [{ name: "web_read", arguments: { url: `http://127.0.0.1:${port}/` } }] },
      { text: "Lu :", echoResult: true },
    ]);
    const user = await signedInUser(service.ctx);
    const events = await run(user.auth, { messages: say("AGENT-WEB-LOCAL") });
    expect(events.find((e) => e.type === "tool_done")).toMatchObject({
      ok: false,
      summary: WEB_READ_REFUSED,
    });
    expect(hits).toBe(0);
    await new Promise<void>((r) => page.close(() => r()));
  });

  it("aborts the provider request when the client goes away", async () => {
    // A slower fake keeps the answer streaming long enough to be interrupted. It has its own
    // service, so its count of disconnects concerns this test alone.
    const slow = await startFakeAi(0, { delayMs: 200 });
    const s = await testService({ AI_BASE_URL: `${slow.origin}/v1`, AI_MODEL: "fake-eco" });
    const user = await signedInUser(s.ctx);
    // Taken before the request so the start cannot be missed. Cancelling before the provider
    // stream has begun would not exercise the abort.
    const started = slow.nextStreamStart();
    const res = await ask(user.auth, { messages: say("Raconte une longue histoire.") }, s);
    await started;
    // Also taken before the event it waits for. If the cancel were not passed on, this promise
    // would stay pending and the test would time out.
    const gone = slow.nextDisconnect();
    await res.body?.cancel();
    await gone;
    expect(slow.disconnects).toBe(1);
    await s.close();
    await slow.close();
  });
});

describe("refusals before anything leaves", () => {
  it("checks the session before the provider hears anything", async () => {
    // The fake is shared, so the proof that nothing was sent is an unchanged count.
    const before = fake.received.length;
    const res = await ask({ authorization: "Bearer nope" }, { messages: say("bonjour") });
    expect(res.status).toBe(401);
    expect(fake.received.length).toBe(before);
  });

  it("answers 503 AI_OFF without a provider", async () => {
    // Started without AI_BASE_URL, so no engine is configured.
    const s = await testService();
    const user = await signedInUser(s.ctx);
    const res = await ask(user.auth, { messages: say("bonjour") }, s);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: AI_OFF_ERROR, code: "AI_OFF" });
    await s.close();
  });

  it("answers 400 for an unreadable history", async () => {
    const user = await signedInUser(service.ctx);
    // A history may not bring its own system message: that role fails the schema before any stream
    // is opened.
    const res = await ask(user.auth, { messages: [{ role: "system", content: "x" }] });
    expect(res.status).toBe(400);
  });
});

describe("the service's own actions", () => {
  it("reads pages and searches the web through the configured instance", async () => {
    const searches: string[] = [];
    // One server plays both the search instance and the page being read, told apart by path.
    const web: Server = createServer((req, res) => {
      // `req.url` holds only the path and query, so a base is needed to parse it; the host "x" is
      // never contacted.
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname === "/search") {
        searches.push(`${url.searchParams.get("q")}|${url.searchParams.get("format")}`);
        res.writeHead(200, { "content-type": "application/json" });
        return res.end(
          JSON.stringify({
            results: [{ title: "Tavia", url: "https://tavia.example/", content: "Chanteuse" }],
          }),
        );
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<html><head><title>Tavia</title></head><body><p>${"Nouveau single le 15 décembre. ".repeat(20)}</p></body></html>`,
      );
    });
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
    const origin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    const s = await testService({
      AI_BASE_URL: `${fake.origin}/v1`,
      AI_MODEL: "fake-eco",
      SEARCH_URL: `${origin}/`,
      AGENT_ALLOW_PRIVATE_FETCH: "1",
    });
    // Both calls are made in one round, and the checks below expect their results in the same
    // order.
    fake.script("AGENT-WEB-PUBLIC", [
      {
        tools: [
          { name: "web_search", arguments: { query: "Tavia single" } },
          { name: "web_read", arguments: { url: `${origin}/page` } },
        ],
      },
      { text: "Lu :", echoResult: true },
    ]);
    const user = await signedInUser(s.ctx);
    const events = await readEvents(await ask(user.auth, { messages: say("AGENT-WEB-PUBLIC") }, s));
    expect(events.filter((e) => e.type === "tool_done")).toEqual([
      { type: "tool_done", id: expect.any(String), ok: true, summary: "1 résultat" },
      { type: "tool_done", id: expect.any(String), ok: true, summary: "Page lue : Tavia" },
    ]);
    // One search only, with the model's query unchanged and JSON asked for.
    expect(searches).toEqual(["Tavia single|json"]);
    expect(String(events.find((e) => e.type === "text")?.text)).toContain("Nouveau single le 15 décembre.");
    await s.close();
    await new Promise<void>((r) => web.close(() => r()));
  });

  /** "AGENT-RETIENS" keeps a note about Tavia; "AGENT-RAPPELLE" searches for it and says what it found. */
  const scriptMemoryRuns = () => {
    fake.script("AGENT-RETIENS", [
      { tools: [{ name: "memory_add", arguments: { title: "Scène", content: "Nom de scène : Tavia" } }] },
      { text: "Noté." },
    ]);
    // The query is in lower case while the note says "Tavia", so a match also shows that the
    // search ignores case.
    fake.script("AGENT-RAPPELLE", [
      { tools: [{ name: "memory_search", arguments: { query: "tavia" } }] },
      { text: "Mémoire :", echoResult: true },
    ]);
  };

  it("keeps memory notes per user", async () => {
    scriptMemoryRuns();
    const owner = await signedInUser(service.ctx);
    const other = await signedInUser(service.ctx);
    await run(owner.auth, { messages: say("AGENT-RETIENS") });
    const mine = await run(owner.auth, { messages: say("AGENT-RAPPELLE") });
    expect(mine.filter((e) => e.type === "text").at(-1)?.text).toBe(
      "Mémoire : - Scène : Nom de scène : Tavia",
    );
    // Same words and same script for the other user, so only the owner of the note can explain the
    // different answer.
    const theirs = await run(other.auth, { messages: say("AGENT-RAPPELLE") });
    expect(theirs.filter((e) => e.type === "text").at(-1)?.text).toBe(
      "Mémoire : Aucun souvenir ne correspond.",
    );
  });

  it("finds nothing in the memory of a user who switched it off", async () => {
    scriptMemoryRuns();
    const user = await signedInUser(service.ctx);
    // The note is kept while memory is still on. Otherwise an empty search would prove nothing
    // about the setting.
    await run(user.auth, { messages: say("AGENT-RETIENS") });
    const off = await service.app.request("/api/noctil-memory", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({ action: "setting", enabled: false }),
    });
    expect(off.status).toBe(200);
    const events = await run(user.auth, { messages: say("AGENT-RAPPELLE") });
    expect(events.filter((e) => e.type === "text").at(-1)?.text).toBe(
      "Mémoire : Aucun souvenir ne correspond.",
    );
  });

  it("drops a waiting question once the user writes something else", async () => {
    const user = await signedInUser(service.ctx);
    await run(user.auth, { messages: say("AGENT-FICHIER") });
    // A fresh history is enough here: the file lives in the user's storage, not in the
    // conversation.
    const pending = last(await run(user.auth, { messages: say("AGENT-SUPPRIME") }));
    expect(pending.type).toBe("pending");
    const events = await run(user.auth, {
      messages: [...pending.messages, { role: "user", content: "Bonjour" }],
    });
    expect(last(events).type).toBe("done");
    const sent = fake.received.at(-1)?.body.messages as Array<{ role: string; content: string }>;
    // The last message is the new text and the one before it answers the abandoned call. A
    // placeholder result is sent so that the call does not stay unanswered in the history.
    expect(sent.at(-2)).toMatchObject({ role: "tool", content: "(aucun résultat)" });
    expect((await filesOf(user.auth, "path=/notes")).items).toHaveLength(1);
  });

  it("works only in the signed-in user's own files", async () => {
    fake.script("AGENT-LIS-IDEE", [
      { tools: [{ name: "files_read", arguments: { path: "/notes/idee.txt" } }] },
      { text: "Contenu :", echoResult: true },
    ]);
    const owner = await signedInUser(service.ctx);
    const other = await signedInUser(service.ctx);
    // Both users ask for the same path, but only the owner has a file there. The other gets the
    // ordinary "not found" error, which does not reveal that the file exists elsewhere.
    await run(owner.auth, { messages: say("AGENT-FICHIER") });
    const theirs = await run(other.auth, { messages: say("AGENT-LIS-IDEE") });
    expect(theirs.filter((e) => e.type === "text").at(-1)?.text).toBe(
      `Contenu : Erreur : ${FILES_ERRORS.notFound}`,
    );
    const mine = await run(owner.auth, { messages: say("AGENT-LIS-IDEE") });
    expect(mine.filter((e) => e.type === "text").at(-1)?.text).toBe("Contenu : Une idée de chanson.");
    expect((await service.app.request("/api/noctil-account?agent_log=1")).status).toBe(401);
  });

  it("asks again for actions sent back without a decision, without calling the provider", async () => {
    const user = await signedInUser(service.ctx);
    await run(user.auth, { messages: say("AGENT-FICHIER") });
    const pending = last(await run(user.auth, { messages: say("AGENT-SUPPRIME") }));
    const before = fake.received.length;
    // No approvals are sent, so the run finds the undecided call in the history and puts the
    // question again. The model is not needed for that, hence the unchanged count.
    const again = last(await run(user.auth, { messages: pending.messages }));
    expect(again).toMatchObject({ type: "pending", actions: [{ name: "files_delete" }] });
    expect(fake.received.length).toBe(before);
  });
});
