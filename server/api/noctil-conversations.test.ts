/*
 * Exercises the conversations endpoint through in-process requests against a service with a real
 * database, from plain storage to limits, account isolation, the sync switch, the quota and the
 * migration that introduces the count. Most tests sign in a fresh account, push records, then pull
 * them back and compare, so accounts rather than cleanup keep tests apart. The services for the
 * general and quota tests read one shared `clock`, which the tests move by hand to order changes,
 * deletions and later edits. `push` and `pull` insist on a 200; expected refusals go through
 * `call`, which returns the raw response.
 */
import { randomUUID } from "node:crypto";
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Conversation, ConversationsPullAnswer } from "../../src/core/wire/conversations";
import { signedInUser } from "../ai/signed-in.test-support";
import { openPglite } from "../db";
import { migrate } from "../migrate";
import { testService } from "../test-support";

type Service = Awaited<ReturnType<typeof testService>>;
let service: Service;
/**
 * The service's time as the tests see it. It only moves forward, and comparisons with `updated` or
 * `since` depend on its exact value.
 */
let clock = 1_700_000_000_000;

interface Account {
  id: string;
  token: string;
}

/**
 * Creates a new user at each call. The default is evaluated at call time, so it picks up the
 * `service` assigned in `beforeAll`. The prefix is cut off because `call` adds its own.
 */
async function account(on: Service = service): Promise<Account> {
  const { id, auth } = await signedInUser(on.ctx);
  return { id, token: auth.authorization.slice("Bearer ".length) };
}

/**
 * `extra` is spread last, so it can replace any default, including `messages`.
 */
function conv(id: string, updated: number, extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: id,
    updated,
    messages: [{ role: "user", content: `texte ${id}` }],
    archived: false,
    ...extra,
  };
}

/**
 * A null `who` sends no Authorization header. `raw` wins over `body` and is sent untouched, which
 * is how malformed JSON gets through; with neither, the request has no body.
 */
function call(
  who: Account | null,
  method: "GET" | "POST",
  query = "",
  body?: unknown,
  raw?: string,
  on: Service = service,
) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (who) headers.Authorization = `Bearer ${who.token}`;
  return on.app.request(`/api/noctil-conversations${query}`, {
    method,
    headers,
    ...(body !== undefined || raw !== undefined ? { body: raw ?? JSON.stringify(body) } : {}),
  });
}

/**
 * A `since` of 0 leaves the parameter out, so the default pull also covers the case of a client
 * with no cursor.
 */
async function pull(who: Account, since = 0, on: Service = service): Promise<ConversationsPullAnswer> {
  const response = await call(who, "GET", since ? `?since=${since}` : "", undefined, undefined, on);
  expect(response.status).toBe(200);
  return (await response.json()) as ConversationsPullAnswer;
}

async function push(who: Account, convs: Conversation[], on: Service = service) {
  const response = await call(who, "POST", "", { convs }, undefined, on);
  expect(response.status).toBe(200);
}

/**
 * Sorted so that comparisons do not depend on the order in which rows come back.
 */
const idsOf = (answer: ConversationsPullAnswer) => answer.convs.map((c) => c.id).sort();

beforeAll(async () => {
  service = await testService();
  // A closure rather than a value: later changes to `clock` reach the service without setting this
  // again.
  service.ctx.now = () => clock;
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // Declared at the top level, so it also runs before the tests of the nested groups, the quota
  // ones included.
  clock += 60_000;
});

describe("reading and writing", () => {
  it("answers a new account with sync on, the service's clock and no conversations", async () => {
    const me = await account();
    expect(await pull(me)).toEqual({ enabled: true, now: clock, convs: [] });
  });

  it("keeps whole records and gives them back as sent", async () => {
    const me = await account();
    const record = conv("a1", 10, {
      agent: [{ role: "user", content: [{ type: "text", text: "bonjour" }] }],
      messages: [
        {
          role: "user",
          content: "dessine",
          attachments: [{ kind: "photo", name: "p.jpg", thumb: "data:image/jpeg;base64,AA" }],
        },
        {
          role: "assistant",
          content: "",
          image: { status: "done", prompt: "chat", id: "i", url: "/x" },
          via: "Zintor",
        },
      ],
    });
    await push(me, [record]);
    expect((await pull(me)).convs).toEqual([record]);
  });

  it("keeps the pin and fields it does not know, and a newer unpinned version replaces the pinned one", async () => {
    const me = await account();
    // `later` is not part of the type, hence the cast. It survives because the route stores the
    // pushed object minus `deleted` instead of picking known fields.
    const pinned = { ...conv("p1", 10, { pinned: true }), later: { kept: "tel quel" } } as Conversation;
    await push(me, [pinned]);
    expect((await pull(me)).convs).toEqual([pinned]);
    // The newer version has no `pinned` field, and the pull must not show one: versions are
    // replaced whole, not merged field by field.
    await push(me, [conv("p1", 20)]);
    expect((await pull(me)).convs).toEqual([conv("p1", 20)]);
  });

  it("answers only what changed since the given time, by the service's clock", async () => {
    const me = await account();
    await push(me, [conv("old", 1)]);
    // The cursor equals the change time of `old`, and `new` is stored 10 ms later. Pulling from it
    // must leave `old` out, so the bound is exclusive. Both records have `updated` 1, which shows
    // that the filter uses the service's change time, not the record's own date.
    const cursor = clock;
    clock += 10;
    await push(me, [conv("new", 1)]);
    expect(idsOf(await pull(me, cursor))).toEqual(["new"]);
    expect(idsOf(await pull(me))).toEqual(["new", "old"]);
  });

  it("keeps the most recent version when an older copy arrives late", async () => {
    const me = await account();
    await push(me, [conv("a", 200, { title: "récent" })]);
    // 100 is below the stored 200, so the push is accepted with a 200 yet changes nothing; a
    // client sending a stale copy gets no error.
    await push(me, [conv("a", 100, { title: "ancien" })]);
    expect((await pull(me)).convs).toEqual([conv("a", 200, { title: "récent" })]);
    await push(me, [conv("a", 300, { title: "plus récent" })]);
    expect((await pull(me)).convs[0]).toMatchObject({ title: "plus récent" });
  });

  it("answers a deleted conversation as a tombstone so other devices learn of it", async () => {
    const me = await account();
    await push(me, [conv("a", 5), conv("b", 5)]);
    const cursor = clock;
    // Moves past the cursor; at an equal time the tombstones would be left out of the pull below.
    clock += 10;
    // An id the service has not stored gets a tombstone too, dated by the service's clock like the
    // other.
    const response = await call(me, "POST", "", { action: "delete", ids: ["a", "never-had"] });
    expect(response.status).toBe(200);
    const answer = await pull(me, cursor);
    expect(answer.convs).toEqual([
      { id: "a", deleted: true, updated: clock },
      { id: "never-had", deleted: true, updated: clock },
    ]);
    expect((await pull(me)).convs.filter((c) => !c.deleted).map((c) => c.id)).toEqual(["b"]);
  });

  it("does not revive a deletion with an older copy, but does with a later edit", async () => {
    const me = await account();
    await push(me, [conv("a", 5)]);
    await call(me, "POST", "", { action: "delete", ids: ["a"] });
    // The tombstone is dated `clock`, far above 5, so this copy loses. The push at `clock + 1`
    // below is newer than the deletion and brings the conversation back.
    await push(me, [conv("a", 5)]);
    expect((await pull(me)).convs).toEqual([{ id: "a", deleted: true, updated: clock }]);
    await push(me, [conv("a", clock + 1)]);
    expect((await pull(me)).convs).toEqual([conv("a", clock + 1)]);
  });

  it("drops the pull-only `deleted` flag of a pushed record", async () => {
    const me = await account();
    // `deleted` is how a pull marks tombstones. Stored as sent, it would make a live record look
    // deleted to other devices.
    await push(me, [{ ...conv("a", 5), deleted: true }]);
    expect((await pull(me)).convs).toEqual([conv("a", 5)]);
  });
});

describe("limits and bad requests", () => {
  it("accepts 15 conversations in one push and refuses 16 with a French error", async () => {
    const me = await account();
    await push(
      me,
      Array.from({ length: 15 }, (_, i) => conv(`c${i}`, 1)),
    );
    const response = await call(me, "POST", "", {
      convs: Array.from({ length: 16 }, (_, i) => conv(`d${i}`, 1)),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: "Au plus 15 discussions par envoi.",
      code: "BAD_REQUEST",
    });
    // Still the first 15: the push of 16 is refused as a whole, not cut down to the limit.
    expect((await pull(me)).convs).toHaveLength(15);
  });

  it("refuses a body over the size limit with 413", async () => {
    // Needs its own service because the limit is read when the route is built. The 3000-character
    // message alone passes the 2000-byte limit, and the `finally` closes the service even if an
    // assertion fails.
    const small = await testService({ CONVERSATIONS_BODY_LIMIT: "2000" });
    try {
      const { token } = await account(small);
      const big = conv("big", 1, { messages: [{ role: "user", content: "x".repeat(3000) }] });
      const response = await small.app.request("/api/noctil-conversations", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ convs: [big] }),
      });
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({
        error: "Envoi trop lourd : allégez les pièces jointes.",
      });
    } finally {
      await small.close();
    }
  });

  // Each body comes from a signed-in user, so the 400 is due to its content alone. The empty
  // object has no action and is therefore read as a push without its list.
  it.each([
    ["an id with a slash", { convs: [conv("../etc", 1)] }],
    ["an empty id", { convs: [conv("", 1)] }],
    ["a text date", { convs: [{ ...conv("a", 1), updated: "hier" }] }],
    ["no messages", { convs: [{ ...conv("a", 1), messages: "non" }] }],
    ["not a list", { convs: "a" }],
    ["deletion ids that are not texts", { action: "delete", ids: [1, 2] }],
    ["a switch without a boolean", { action: "set_enabled", enabled: "oui" }],
    ["an unknown action", { action: "purge" }],
    ["nothing", {}],
  ])("refuses %s with 400", async (_label, body) => {
    const me = await account();
    const response = await call(me, "POST", "", body);
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error: string };
    // Checks the form, not the wording: the message starts with a capital, accented or not, and
    // ends with a full stop.
    expect(answer.error).toMatch(/^[A-ZÀ-Ý].+\.$/);
    expect((await pull(me)).convs).toEqual([]);
  });

  // `Number` would accept "-1", "1e9" and "12.5"; the route takes one to 16 plain digits and
  // nothing else.
  it.each(["-1", "abc", "1e9", "12.5"])("refuses since=%s", async (since) => {
    const me = await account();
    expect((await call(me, "GET", `?since=${since}`)).status).toBe(400);
  });

  it("refuses a body that is not JSON", async () => {
    const me = await account();
    expect((await call(me, "POST", "", undefined, "{pas du json")).status).toBe(400);
  });

  // The POST body is a valid empty push, so the 401 can only come from the missing session.
  it.each([
    ["GET", undefined],
    ["POST", { convs: [] }],
  ] as const)("refuses %s without a session", async (method, body) => {
    const response = await call(null, method, "", body);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: "Connexion requise : reconnectez-vous.",
      code: "AUTH_REQUIRED",
    });
  });

  it("refuses a token whose session was closed", async () => {
    const me = await account();
    // The token itself is unchanged and was just issued; the refusal shows that the session row is
    // checked on each request, not only the token.
    await service.db.query("update auth_sessions set revoked_at = now() where user_id = $1", [me.id]);
    expect((await call(me, "GET")).status).toBe(401);
  });
});

describe("isolation between accounts", () => {
  it("never shows one user's conversations to another", async () => {
    const alice = await account();
    const bob = await account();
    await push(alice, [conv("secret", 1, { title: "à Alice" })]);
    expect((await pull(bob)).convs).toEqual([]);
  });

  it("keeps ids per user: the same id pushed by another user never overwrites the first one", async () => {
    const alice = await account();
    const bob = await account();
    await push(alice, [conv("shared-id", 1, { title: "à Alice" })]);
    // 999 is newer than 1, so if ids were shared between users, Bob's version would win and Alice
    // would lose hers.
    await push(bob, [conv("shared-id", 999, { title: "à Bob" })]);
    expect((await pull(alice)).convs).toEqual([conv("shared-id", 1, { title: "à Alice" })]);
    expect((await pull(bob)).convs).toEqual([conv("shared-id", 999, { title: "à Bob" })]);
  });

  it("never deletes another user's conversation, whatever ids are sent", async () => {
    const alice = await account();
    const bob = await account();
    await push(alice, [conv("a1", 1), conv("a2", 1)]);
    const response = await call(bob, "POST", "", { action: "delete", ids: ["a1", "a2"] });
    // Bob gets a normal 200 because unknown ids are accepted in a deletion; the answer does not
    // reveal that another user has them.
    expect(response.status).toBe(200);
    expect(idsOf(await pull(alice))).toEqual(["a1", "a2"]);
    expect((await pull(alice)).convs.every((c) => !c.deleted)).toBe(true);
  });

  it("keeps the sync switch per user", async () => {
    const alice = await account();
    const bob = await account();
    await push(bob, [conv("b1", 1)]);
    await call(alice, "POST", "", { action: "set_enabled", enabled: false });
    expect((await pull(alice)).enabled).toBe(false);
    expect(await pull(bob)).toMatchObject({ enabled: true, convs: [conv("b1", 1)] });
  });

  it("ignores a user id sent in the body", async () => {
    const alice = await account();
    const bob = await account();
    // The owner comes from the token. The extra field causes no error, and the record ends up with
    // Bob, who sent it.
    await call(bob, "POST", "", { user_id: alice.id, convs: [conv("x", 1)] });
    expect((await pull(alice)).convs).toEqual([]);
    expect(idsOf(await pull(bob))).toEqual(["x"]);
  });
});

describe("sync switched off", () => {
  it("erases the user's conversations, answers enabled false and refuses pushes and deletions", async () => {
    const me = await account();
    await push(me, [conv("a", 1)]);
    const off = await call(me, "POST", "", { action: "set_enabled", enabled: false });
    expect(await off.json()).toEqual({ ok: true, enabled: false });
    // The pull still answers 200 with the clock; `enabled: false` is what tells the client, while
    // pushes and deletions get a 409.
    expect(await pull(me)).toEqual({ enabled: false, now: clock, convs: [] });

    const pushed = await call(me, "POST", "", { convs: [conv("b", 2)] });
    expect(pushed.status).toBe(409);
    expect(await pushed.json()).toEqual({
      error: "La synchronisation des discussions est désactivée pour ce compte.",
      code: "SYNC_OFF",
    });
    expect((await call(me, "POST", "", { action: "delete", ids: ["a"] })).status).toBe(409);

    await call(me, "POST", "", { action: "set_enabled", enabled: true });
    // Switching back on restores nothing, and the empty list shows that no tombstone was left for
    // the erased conversation either.
    expect(await pull(me)).toEqual({ enabled: true, now: clock, convs: [] });
    await push(me, [conv("b", 2)]);
    expect(idsOf(await pull(me))).toEqual(["b"]);
  });
});

describe("quota of stored conversations", () => {
  // A separate service with a quota of 3, small enough to reach in one push.
  let limited: Service;
  const pushTo = (who: Account, body: unknown) => call(who, "POST", "", body, undefined, limited);
  const storedOf = async (who: Account) =>
    (await pull(who, 0, limited)).convs
      .filter((c) => !c.deleted)
      .map((c) => c.id)
      .sort();

  beforeAll(async () => {
    limited = await testService({ QUOTA_CONVERSATIONS: "3" });
    limited.ctx.now = () => clock;
  });
  afterAll(async () => {
    await limited.close();
  });

  it("refuses a whole push that would pass the quota, in French, and keeps what was stored", async () => {
    const me = await account(limited);
    await push(me, [conv("a", 1), conv("b", 1)], limited);
    const response = await pushTo(me, {
      convs: [conv("a", 2, { title: "modifiée" }), conv("c", 1), conv("d", 1)],
    });
    // Two are stored and the batch adds `c` and `d`, which would make 4. The new version of `a`
    // costs nothing, but it is refused along with the rest.
    expect(response.status).toBe(429);
    expect(await response.json()).toEqual({
      error:
        "Le service garde au plus 3 discussions par compte : supprimez-en quelques-unes pour synchroniser les nouvelles.",
      code: "QUOTA",
      limit: 3,
    });
    expect((await pull(me, 0, limited)).convs).toEqual([conv("a", 1), conv("b", 1)]);

    // The same queue, sent again once it fits, is stored whole.
    await push(me, [conv("a", 2, { title: "modifiée" }), conv("c", 1)], limited);
    // Without `d` the total is 2 + 1 = 3; reaching the quota exactly is allowed.
    expect(await storedOf(me)).toEqual(["a", "b", "c"]);
  });

  it("still takes new versions of stored conversations at the quota", async () => {
    const me = await account(limited);
    await push(me, [conv("a", 1), conv("b", 1), conv("c", 1)], limited);
    // Three are stored and no id is new, so the total stays at 3. The push of `d` afterwards would
    // make 4 and is refused.
    await push(me, [conv("a", 5, { title: "nouvelle version" }), conv("c", 5)], limited);
    expect((await pull(me, 0, limited)).convs.find((c) => c.id === "a")).toMatchObject({
      title: "nouvelle version",
    });
    expect((await pushTo(me, { convs: [conv("d", 1)] })).status).toBe(429);
  });

  it("frees room with each deletion, and counts a deleted conversation brought back by a later edit", async () => {
    const me = await account(limited);
    await push(me, [conv("a", 1), conv("b", 1), conv("c", 1)], limited);
    // Goes from 3 stored to 1. `jamais-vue` was not stored, so its tombstone must not lower the
    // count; otherwise more room would appear than was freed.
    expect((await pushTo(me, { action: "delete", ids: ["a", "b", "jamais-vue"] })).status).toBe(200);
    await push(me, [conv("d", 1)], limited);
    // An older copy of a deleted conversation stays deleted and takes no room…
    await push(me, [conv("a", 1)], limited);
    // One left plus `d` makes 2. The old copy of `a` loses to its tombstone, and were it counted,
    // the return of `b` below would be refused.
    expect(await storedOf(me)).toEqual(["c", "d"]);
    // …a later edit brings it back and takes the last place.
    await push(me, [conv("b", clock + 1)], limited);
    expect(await storedOf(me)).toEqual(["b", "c", "d"]);
    // The three places are taken by `b`, `c` and `d`. This copy of `a` is newer than its
    // tombstone, so it would come back as a fourth.
    expect((await pushTo(me, { convs: [conv("a", clock + 1)] })).status).toBe(429);
  });

  it("counts per user, counts an id sent twice once, and starts again from nothing after sync is switched off", async () => {
    const alice = await account(limited);
    const bob = await account(limited);
    await push(alice, [conv("a", 1), conv("b", 1), conv("c", 1)], limited);
    // Four records but three ids, so this fits a quota of 3. The route keeps one record per id
    // before the store counts them.
    await push(bob, [conv("x", 1), conv("x", 2), conv("y", 1), conv("z", 1)], limited);
    expect(await storedOf(bob)).toEqual(["x", "y", "z"]);

    // Erasing the conversations must reset the count too: with 3 still counted, the three new ones
    // below would be refused.
    await pushTo(alice, { action: "set_enabled", enabled: false });
    await pushTo(alice, { action: "set_enabled", enabled: true });
    await push(alice, [conv("d", 1), conv("e", 1), conv("f", 1)], limited);
    expect(await storedOf(alice)).toEqual(["d", "e", "f"]);
  });

  it("recounts before refusing when conversations were removed from the store some other way", async () => {
    const me = await account(limited);
    await push(me, [conv("a", 1), conv("b", 1), conv("c", 1)], limited);
    // Removes the row without going through the route, so the kept count still says 3. Adding `d`
    // passes only if the rows are counted again: 2 + 1 = 3.
    await limited.db.query("delete from noctil_conversations where user_id = $1 and id = 'a'", [me.id]);
    await push(me, [conv("d", 1)], limited);
    expect(await storedOf(me)).toEqual(["b", "c", "d"]);
  });
});

describe("a store made before the quota", () => {
  it("counts each user's conversations, tombstones aside, when it is brought up to date", async () => {
    const migrations = join(dirname(fileURLToPath(import.meta.url)), "../migrations");
    const before = mkdtempSync(join(tmpdir(), "orrin-before-quota-"));
    // Compares names as text, keeping the migrations that sort before "070", so the copied folder
    // builds the store as it was before the count existed.
    for (const file of readdirSync(migrations).filter((f) => f < "070"))
      cpSync(join(migrations, file), join(before, file));
    const db = await openPglite(null);
    try {
      await migrate(db, before);
      const [alice, bob] = [randomUUID(), randomUUID()];
      for (const id of [alice, bob])
        await db.query("insert into auth_users (id, email, password_hash) values ($1, $2, 'x')", [
          id,
          `${id}@orrin.test`,
        ]);
      // Only Alice gets a settings row. Bob has a conversation but no settings, so the migration
      // must create his row for his count to appear.
      await db.query("insert into noctil_conversation_settings (user_id, sync_enabled) values ($1, true)", [
        alice,
      ]);
      for (const [user, id, deleted] of [
        [alice, "a1", false],
        [alice, "a2", false],
        [alice, "gone", true],
        [bob, "b1", false],
      ] as const)
        await db.query(
          "insert into noctil_conversations (user_id, id, record, updated, deleted, changed_at) values ($1, $2, '{}', 1, $3, 1)",
          [user, id, deleted],
        );
      // Run without a folder this time, on the same database: the steps already applied from the
      // copy are behind it, and the remaining ones must work on existing rows.
      await migrate(db);
      const rows = await db.query<{ user_id: string; stored: number }>(
        "select user_id, stored from noctil_conversation_settings",
      );
      // Alice has three rows, but `gone` is a tombstone, which leaves 2; Bob has 1. Keying by user
      // makes the row order irrelevant.
      expect(Object.fromEntries(rows.map((r) => [r.user_id, r.stored]))).toEqual({ [alice]: 2, [bob]: 1 });
    } finally {
      await db.close();
      rmSync(before, { recursive: true, force: true });
    }
  });
});
