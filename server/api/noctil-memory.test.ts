/*
 * Tests the memory route and what the chat route makes of the stored records, with a fake AI
 * provider shared by the whole run. The first group opens a service per test, to vary the
 * provider's settings and read the table directly. The two later groups share one service each and
 * sign in new users in every test, so records don't mix. Records are written through `save`, then
 * checked through the list, or through the system prompt the fake provider received.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SUMMARY, type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { MEMORY_ERRORS } from "./noctil-memory";

let fake: FakeAi;
beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 5 });
});
afterAll(async () => {
  await fake.close();
});

/**
 * The service is a parameter because the groups use different ones. Passing an empty `auth` sends
 * the request without a session.
 */
const save = (s: Awaited<ReturnType<typeof testService>>, auth: Record<string, string>, body: unknown) =>
  s.app.request("/api/noctil-memory", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

/**
 * A valid request, reused as it is or with one field replaced, so that a refusal comes from the
 * replaced field.
 */
const conversation = {
  action: "save_conversation",
  title: "Préparer le concert",
  messages: [
    { role: "user", content: "Aide-moi à préparer mon concert de samedi." },
    { role: "assistant", content: "Bien sûr : commençons par la liste des morceaux." },
  ],
};

describe("memorising a conversation", () => {
  it("stores the provider's summary and says so", async () => {
    const s = await testService({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });
    const user = await signedInUser(s.ctx);
    const res = await save(s, user.auth, conversation);
    expect(await res.json()).toEqual({ ok: true, summarized: true });
    // The last request received is the one asking for the summary. It must be a whole answer, not
    // a stream, and carry the conversation's text.
    const sent = fake.received.at(-1)?.body;
    expect(sent?.stream).toBe(false);
    expect(JSON.stringify(sent?.messages)).toContain("préparer mon concert");
    // The query has no filter, so the comparison also shows that a single record was written and
    // that it belongs to the signed-in user.
    const rows = await s.db.query<{ title: string; content: string; user_id: string }>(
      "select title, content, user_id from noctil_memories",
    );
    expect(rows).toEqual([{ title: "Préparer le concert", content: FAKE_SUMMARY, user_id: user.id }]);
    await s.close();
  });

  // Saving must succeed even without a summary. Without settings there is no provider to call, and
  // in the second case the call itself fails, as nothing is expected to listen on port 1.
  it.each([
    ["no provider is configured", {}],
    ["the provider is unreachable", { AI_BASE_URL: "http://127.0.0.1:1/v1", AI_MODEL: "m" }],
  ])("keeps an excerpt without summary when %s", async (_name, env) => {
    const s = await testService(env);
    const user = await signedInUser(s.ctx);
    expect(await (await save(s, user.auth, conversation)).json()).toEqual({ ok: true, summarized: false });
    const rows = await s.db.query<{ content: string }>("select content from noctil_memories");
    // The excerpt keeps the user's own words, with the speaker's role written in French before
    // them.
    expect(rows[0]?.content).toContain("Utilisateur : Aide-moi à préparer mon concert de samedi.");
    await s.close();
  });

  // Messages of the wrong shape and messages holding only spaces get different errors, though both
  // answer 400.
  it.each([
    ["an unknown action", { action: "forget_everything" }, MEMORY_ERRORS.unknown],
    [
      "no messages with text",
      { ...conversation, messages: [{ role: "user", content: "  " }] },
      MEMORY_ERRORS.empty,
    ],
    ["unreadable messages", { ...conversation, messages: "bonjour" }, MEMORY_ERRORS.invalid],
  ])("answers 400 for %s", async (_name, body, error) => {
    const s = await testService();
    const user = await signedInUser(s.ctx);
    const res = await save(s, user.auth, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error });
    // The same conversation is valid with a session, so the 401 is due to the absent one alone.
    expect((await save(s, {}, conversation)).status).toBe(401);
    await s.close();
  });
});

/**
 * The fields of a record that these tests read. The responses are cast to it, so nothing checks
 * the shape at run time except the assertions.
 */
interface Item {
  id: string;
  kind: string;
  title: string;
  content: string;
  trigger: string;
  use_count: number;
}
type Snapshot = { items: Item[]; enabled: boolean };

describe("the memory of one user", () => {
  let s: Awaited<ReturnType<typeof testService>>;
  beforeAll(async () => {
    s = await testService({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });
  });
  afterAll(() => s.close());

  // The two lists don't overlap: without `archived` only active records come back, with it only
  // archived ones.
  const list = async (auth: Record<string, string>, archived = false): Promise<Snapshot> =>
    (await (
      await s.app.request(`/api/noctil-memory${archived ? "?archived=1" : ""}`, { headers: auth })
    ).json()) as Snapshot;
  // Reads `s` when called, not when defined, so it works although the service is only created in
  // `beforeAll`.
  const change = (auth: Record<string, string>, body: Record<string, unknown>) => save(s, auth, body);

  it("adds, edits, archives, restores and deletes a note, newest first", async () => {
    const user = await signedInUser(s.ctx);
    // A new user starts with no records and with memory switched on.
    expect(await list(user.auth)).toEqual({ items: [], enabled: true });
    // A note may have an empty title, and the spaces around its content are trimmed before it is
    // stored.
    expect(
      (await change(user.auth, { action: "add_note", title: "", content: "  Je m’appelle Tavia. " })).status,
    ).toBe(200);
    await change(user.auth, { action: "add_note", title: "Style", content: "Afro-pop" });
    const added = (await list(user.auth)).items;
    expect(added.map((i) => [i.kind, i.title, i.content])).toEqual([
      ["note", "Style", "Afro-pop"],
      ["note", "", "Je m’appelle Tavia."],
    ]);
    // Newest first puts the note added first at index 1.
    const first = added[1] as Item;
    await change(user.auth, {
      action: "update",
      id: first.id,
      title: "Nom",
      content: "Nom de scène : Tavia",
    });
    // Archiving moves the record from one list to the other without losing the edit made just
    // before.
    await change(user.auth, { action: "archive", id: first.id, archived: true });
    expect((await list(user.auth)).items.map((i) => i.title)).toEqual(["Style"]);
    expect((await list(user.auth, true)).items).toMatchObject([
      { id: first.id, title: "Nom", content: "Nom de scène : Tavia" },
    ]);
    // Restoring empties the archived list again, and the deletion that follows acts on an active
    // record.
    await change(user.auth, { action: "archive", id: first.id, archived: false });
    expect((await list(user.auth, true)).items).toEqual([]);
    await change(user.auth, { action: "delete", id: first.id });
    expect((await list(user.auth)).items.map((i) => i.title)).toEqual(["Style"]);
  });

  it("keeps learned tasks with their trigger, edits them in place and keeps the switch", async () => {
    const user = await signedInUser(s.ctx);
    const task = {
      action: "save_task",
      title: "Compte rendu",
      trigger: "compte rendu",
      instructions: "Trois points.",
    };
    await change(user.auth, task);
    // The user has no other record, so the first item is the saved task. Its use count starts at
    // 0.
    const [saved] = (await list(user.auth)).items;
    expect(saved).toMatchObject({
      kind: "task",
      trigger: "compte rendu",
      content: "Trois points.",
      use_count: 0,
    });
    // With an `id`, `save_task` changes that task instead of adding one: the list still holds a
    // single item, under the same id.
    await change(user.auth, { ...task, id: saved?.id, instructions: "Cinq points." });
    expect((await list(user.auth)).items).toMatchObject([{ id: saved?.id, content: "Cinq points." }]);
    await change(user.auth, { action: "setting", enabled: false });
    expect((await list(user.auth)).enabled).toBe(false);
    await change(user.auth, { action: "setting", enabled: true });
    expect((await list(user.auth)).enabled).toBe(true);
  });

  // An id of the wrong form is a bad request, 400. A well-formed id that matches no record gives
  // 404.
  it.each([
    ["a blank note", { action: "add_note", title: "x", content: "   " }, 400],
    ["an id that is not one", { action: "delete", id: "../../x" }, 400],
    ["an unknown record", { action: "delete", id: "00000000-0000-4000-8000-000000000000" }, 404],
  ])("refuses %s", async (_name, body, status) => {
    const user = await signedInUser(s.ctx);
    expect((await change(user.auth, body)).status).toBe(status);
  });

  it("never lets another user read, change or delete the records", async () => {
    const owner = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    // One note and one task, so that both kinds of record are tried below.
    await change(owner.auth, { action: "add_note", title: "Secret", content: "Code du portail 1234" });
    await change(owner.auth, { action: "save_task", title: "T", trigger: "déclic", instructions: "I" });
    const items = (await list(owner.auth)).items;
    expect((await list(other.auth)).items).toEqual([]);
    for (const item of items) {
      for (const body of [
        { action: "update", id: item.id, title: "x", content: "volé" },
        { action: "archive", id: item.id, archived: true },
        { action: "delete", id: item.id },
        { action: "save_task", id: item.id, title: "x", trigger: "x", instructions: "volé" },
      ]) {
        // Two records and four actions make eight refusals. The answer is the same 404 as for an
        // id that does not exist, so it doesn't tell the other user that the record is there.
        expect((await change(other.auth, body)).status).toBe(404);
      }
    }
    // The switch belongs to one user: turning it off for the other must leave the owner's on.
    await change(other.auth, { action: "setting", enabled: false });
    const after = await list(owner.auth);
    expect(after.enabled).toBe(true);
    // Compares with the list taken before the attempts, so a change to any listed field would
    // show, not only a lost record.
    expect(after.items).toEqual(items);
  });
});

describe("memory in chat turns", () => {
  let s: Awaited<ReturnType<typeof testService>>;
  beforeAll(async () => {
    s = await testService({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });
  });
  afterAll(() => s.close());

  /** The system prompt the provider received for one whole (non-streamed) turn. */
  const systemPromptOf = async (auth: Record<string, string>, content: string): Promise<string> => {
    // With `stream: false` the answer comes back whole, so the provider's request has been
    // recorded by the time the response is here.
    const res = await s.app.request("/api/noctil-chat", {
      method: "POST",
      headers: { "content-type": "application/json", ...auth },
      body: JSON.stringify({ messages: [{ role: "user", content }], stream: false }),
    });
    expect(res.status).toBe(200);
    const sent = fake.received.at(-1)?.body.messages as Array<{ role: string; content: string }>;
    // The system prompt must be the first message, and it is where the memory text is looked for.
    expect(sent[0]?.role).toBe("system");
    return sent[0]?.content ?? "";
  };
  // Gives `undefined` when the user has no task, which would not pass for a count of 0.
  const taskUses = async (auth: Record<string, string>) =>
    ((await (await s.app.request("/api/noctil-memory", { headers: auth })).json()) as Snapshot).items.find(
      (i) => i.kind === "task",
    )?.use_count;

  it("sends the notes and memorised summaries while memory is on, and nothing once it is off", async () => {
    const user = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    await save(s, user.auth, { action: "add_note", title: "Nom de scène", content: "Tavia, afro-pop" });
    // This save calls the provider too, so `systemPromptOf` looks at the last request only after
    // its own chat turn.
    await save(s, user.auth, conversation);
    await save(s, other.auth, { action: "add_note", title: "Autre", content: "Aime le jazz manouche" });

    const on = await systemPromptOf(user.auth, "Bonjour");
    expect(on).toContain("Nom de scène : Tavia, afro-pop");
    expect(on).toContain(FAKE_SUMMARY);
    // The other user's note is in the same database and must stay out of this prompt.
    expect(on).not.toContain("jazz manouche");

    // Turning memory off deletes nothing here: the records still exist, and only their use in the
    // prompt stops.
    await save(s, user.auth, { action: "setting", enabled: false });
    const off = await systemPromptOf(user.auth, "Bonjour");
    expect(off).not.toContain("Tavia");
    expect(off).not.toContain(FAKE_SUMMARY);
  });

  it("takes no memory text from the request itself", async () => {
    const user = await signedInUser(s.ctx);
    // With memory off and no records, the text could only reach the provider from the request's
    // extra `memory` field.
    await save(s, user.auth, { action: "setting", enabled: false });
    const res = await s.app.request("/api/noctil-chat", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({
        messages: [{ role: "user", content: "Bonjour" }],
        stream: false,
        memory: "INJECTÉ",
      }),
    });
    expect(res.status).toBe(200);
    // Searches all the messages, not just the system prompt, so the text would be found wherever
    // it had been put.
    expect(JSON.stringify(fake.received.at(-1)?.body.messages)).not.toContain("INJECTÉ");
  });

  it("leaves archived records out", async () => {
    const user = await signedInUser(s.ctx);
    await save(s, user.auth, { action: "add_note", title: "", content: "Habite à Toamasina" });
    // The list supplies the id needed to archive the note, which is this user's only record.
    const [note] = (
      (await (await s.app.request("/api/noctil-memory", { headers: user.auth })).json()) as Snapshot
    ).items;
    await save(s, user.auth, { action: "archive", id: note?.id, archived: true });
    expect(await systemPromptOf(user.auth, "Bonjour")).not.toContain("Toamasina");
  });

  it("follows a learned task whose trigger the message holds and counts its use", async () => {
    const user = await signedInUser(s.ctx);
    await save(s, user.auth, {
      action: "save_task",
      title: "Compte rendu",
      trigger: "Compte rendu express",
      instructions: "Fais trois puces, puis une phrase de conclusion.",
    });
    // A message without the trigger must neither bring in the instructions nor raise the count.
    expect(await systemPromptOf(user.auth, "Bonjour")).not.toContain("trois puces");
    expect(await taskUses(user.auth)).toBe(0);
    // The trigger was saved as "Compte rendu express" and is written here with other capitals,
    // inside a longer sentence: it must still match.
    const shaped = await systemPromptOf(user.auth, "Fais-moi un compte rendu EXPRESS de la réunion");
    expect(shaped).toContain("Fais trois puces, puis une phrase de conclusion.");
    // Polls because the count may be written after the chat response is returned, so a single read
    // could still see 0.
    await expect.poll(() => taskUses(user.auth)).toBe(1);
  });
});
