/*
 * Drives the account routes through requests to one test service, and checks the outcome both in
 * the answers and in the database and data folder behind them. All the tests share that service,
 * its database and a hand-set clock, and each makes its own users so that their rows stay apart.
 * Rows are often inserted by SQL, which is quicker than the routes and can set times and sealed
 * values directly. The export stream and the retention run are also called as functions, since the
 * first is read piece by piece and the second is run twice at once. The retention test moves the
 * clock forward for good, so a test added after it starts more than thirty days later.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import type { Db } from "../db";
import { testService } from "../test-support";
import { tablesWithUserColumn, USER_FILE_FOLDERS } from "./delete-account";
import { accountExport, EXPORT_PAGE_ROWS, EXPORT_PIECE_CHARS } from "./export";
import { DELETED_KEEP_MS, runRetention } from "./retention";

// biome-ignore lint/suspicious/noExplicitAny: answers read as the client reads them.
type Json = Record<string, any>;
type Service = Awaited<ReturnType<typeof testService>>;
let s: Service;
/**
 * The service reads this variable at each call of `ctx.now`, so adding to it moves the service's
 * time at once, with no timer to wait for.
 */
let clock = Date.parse("2026-12-01T10:00:00Z");
beforeAll(async () => {
  s = await testService();
  s.ctx.now = () => clock;
});
afterAll(async () => {
  await s.close();
});

const PASSWORD = "motdepasse-1";
const KEY = { apikey: "orrin-local-public-key" };

/**
 * `auth` holds whole headers: a bearer header for a signed-in user, `KEY` for the sign-in routes,
 * or nothing. It is spread last, so it could replace the content type. Without `body`, the request
 * carries none.
 */
function call(auth: Record<string, string>, method: string, path: string, body?: unknown) {
  return s.app.request(path, {
    method,
    headers: { "content-type": "application/json", ...auth },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Roles alternate from the user: three messages give user, assistant, user. The text depends only
 * on the index and the id, so its length can be worked out, and the default `updated` is the clock
 * at the time of the call.
 */
const conversation = (id: string, messages: number, updated = clock) => ({
  id,
  title: `Discussion ${id}`,
  updated,
  archived: false,
  messages: Array.from({ length: messages }, (_, i) => ({
    role: i % 2 ? "assistant" : "user",
    content: `message ${i} de ${id}`,
  })),
});

/**
 * Ids start again at c-00000 for each user, so two users hold the same ids and only `user_id`
 * tells their rows apart. The padding to five digits makes the order as text the same as the order
 * as numbers.
 */
async function storeConversations(userId: string, count: number, messages = 2) {
  for (let start = 0; start < count; start += 250) {
    // The last batch takes what remains: 1,000 conversations go in four inserts of 250, the last
    // starting at c-00750, and a count of 3 makes a single insert of three.
    const ids = Array.from(
      { length: Math.min(250, count - start) },
      (_, i) => `c-${String(start + i).padStart(5, "0")}`,
    );
    // The two arrays are unnested side by side, so an id and its record must stand at the same
    // index. The clock is one parameter with two casts because the two time columns differ in
    // type.
    await s.db.query(
      `insert into noctil_conversations (user_id, id, record, updated, changed_at)
       select $1, i.id, i.record, $4::double precision, $4::bigint from unnest($2::text[], $3::text[]) as i(id, record)`,
      [userId, ids, ids.map((id) => JSON.stringify(conversation(id, messages))), clock],
    );
  }
}

/**
 * Gives back the answer of the sign-in, not of the sign-up, which is checked here. A caller that
 * sees 200 therefore knows that the address could be registered and that its password works.
 */
async function signUp(email: string) {
  const res = await call({}, "POST", "/api/noctil-signup", {
    email,
    password: PASSWORD,
    full_name: "Alix Martin",
    birth_year: 1990,
    accept_cgu: true,
    marketing: false,
    website: "",
    elapsed_ms: 5000,
  });
  // The body is passed as the assertion's message, so a refused sign-up shows its reason in the
  // test output.
  expect(res.status, await res.text()).toBe(200);
  const token = await call(KEY, "POST", "/auth/v1/token?grant_type=password", { email, password: PASSWORD });
  return token;
}

/**
 * For tests that need a real address and password, for instance to try signing in again once the
 * account is gone. The sign-in also leaves the session row that the deletion test counts.
 */
async function signedUp(email: string) {
  const res = await signUp(email);
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: session.user.id, auth: { authorization: `Bearer ${session.access_token}` } };
}

describe("the account page data", () => {
  it("counts messages, tokens and streaks from what is stored", async () => {
    const user = await signedInUser(s.ctx);
    const day = 86_400_000;
    // Days with activity are today, yesterday and three days ago. The empty day between the last
    // two stops both streaks at 2, and the messages add up to 4 + 2 + 1 = 7.
    const records = [
      conversation("a", 4, clock),
      conversation("b", 2, clock - day),
      conversation("c", 1, clock - 3 * day),
    ];
    for (const record of records)
      await s.db.query(
        "insert into noctil_conversations (user_id, id, record, updated, changed_at) values ($1, $2, $3, $4::double precision, $4::bigint)",
        [user.id, record.id, JSON.stringify(record), record.updated],
      );
    const res = await call(user.auth, "GET", "/api/noctil-account");
    const data = (await res.json()) as { stats: Record<string, number>; training: boolean; profile: object };
    // Each text, such as "message 0 de a", has 14 characters, so seven make 98 and 98 / 4 = 24.5
    // rounds up to 25 tokens. Rounding each message on its own would give 28.
    const chars = records.flatMap((r) => r.messages).reduce((n, m) => n + m.content.length, 0);
    expect(data.stats).toEqual({
      messages: 7,
      tokens: Math.ceil(chars / 4),
      longest_streak: 2,
      current_streak: 2,
    });
    expect(data.training).toBe(true);
    expect(data.profile).toMatchObject({ trusted_contact: null, marketing_opt_in: false });
  });

  // The refusals are, in order: 81 characters for a limit of 80, a space in a username, a phone
  // with letters, a year that is not four digits, an age of 10 (2026 - 2016) under the minimum of
  // 15, and two fields in one request. A username may start with "@", which is removed before the
  // check. The table is built before any test runs, so it uses the clock's starting value.
  it.each([
    [{ full_name: "x".repeat(81) }, 400],
    [{ username: "a b" }, 400],
    [{ phone: "appelez-moi" }, 400],
    [{ birth_year: "20a1" }, 400],
    [{ birth_year: String(new Date(clock).getUTCFullYear() - 10) }, 400],
    [{ full_name: "Alix", phone: "+33 6 12 34 56 78" }, 400],
    [{ username: "@alix.m" }, 200],
    [{ phone: "+261 34 00 000 00" }, 200],
    [{ birth_year: "1992" }, 200],
  ])("update_profile %o answers %i", async (fields, status) => {
    const user = await signedInUser(s.ctx);
    expect(
      (await call(user.auth, "POST", "/api/noctil-account", { action: "update_profile", ...fields })).status,
    ).toBe(status);
  });

  it("keeps and clears a trusted contact, and the two consents", async () => {
    const user = await signedInUser(s.ctx);
    const contact = { name: "Inès", relation: "sœur", phone: "+33 6 00 00 00 01", email: "" };
    expect(
      (await call(user.auth, "POST", "/api/noctil-account", { action: "trusted_contact", ...contact }))
        .status,
    ).toBe(200);
    // Both consents are set to the opposite of what a new user has (marketing off, training on),
    // so reading them back proves that they were written.
    await call(user.auth, "POST", "/api/noctil-account", { action: "set_marketing", enabled: true });
    await call(user.auth, "POST", "/api/noctil-account", { action: "set_training", enabled: false });
    let data = (await (await call(user.auth, "GET", "/api/noctil-account")).json()) as Json;
    expect(data.profile.trusted_contact).toEqual(contact);
    expect(data.profile.marketing_opt_in).toBe(true);
    expect(data.training).toBe(false);
    await call(user.auth, "POST", "/api/noctil-account", { action: "trusted_contact", clear: true });
    data = (await (await call(user.auth, "GET", "/api/noctil-account")).json()) as Json;
    expect(data.profile.trusted_contact).toBeNull();
  });
});

describe("the export", () => {
  it("holds every one of 1,000 conversations, and the user's other data, and nobody else's", async () => {
    const user = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    await storeConversations(user.id, 1000);
    // These three conversations have the same ids as the first three of `user`. Counted by
    // mistake, they would bring the message total below from 2,000 to 2,006.
    await storeConversations(other.id, 3);
    await s.db.query(
      "insert into noctil_memories (id, user_id, kind, title, content) values (gen_random_uuid(), $1, 'note', 'Chat', 'Mon chat s’appelle Tigre')",
      [user.id],
    );
    await s.db.query(
      "insert into noctil_agent_log (user_id, tool, label, ok) values ($1, 'web_search', 'Recherche', true)",
      [user.id],
    );
    // The sealed value here and the one in the Google account share a word that appears nowhere
    // else in this data, so one search of the whole export shows whether either was let out.
    await s.db.query(
      "insert into noctil_provider_keys (user_id, provider, sealed, last4) values ($1, 'mistral', 'v1:scellé', 'wxyz')",
      [user.id],
    );
    await s.db.query(
      "insert into noctil_google_accounts (user_id, email, refresh_token_sealed) values ($1, 'alix@gmail.test', 'v1:scellé')",
      [user.id],
    );
    const res = await call(user.auth, "GET", "/api/noctil-account?export=1");
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const data = (await res.json()) as Json;
    // The comparison covers the order of the sections as well as their names, since parsing keeps
    // the order in which they were written. A new section has to be added here at its place.
    expect(Object.keys(data)).toEqual([
      "compte",
      "statistiques",
      "discussions",
      "memoire",
      "fichiers",
      "images",
      "planning",
      "signalements",
      "cles_ia",
      "serveurs_outils",
      "compte_google",
      "journal_agent",
    ]);
    expect(data.cles_ia).toEqual([expect.objectContaining({ provider: "mistral", last4: "wxyz" })]);
    expect(data.compte_google).toEqual([expect.objectContaining({ email: "alix@gmail.test" })]);
    expect(JSON.stringify(data)).not.toContain("scellé");
    const ids = new Set((data.discussions as { id: string }[]).map((c) => c.id));
    expect(ids.size).toBe(1000);
    expect(ids.has("c-00000") && ids.has("c-00999")).toBe(true);
    expect(data.discussions[999].messages).toHaveLength(2);
    expect(data.memoire).toEqual([expect.objectContaining({ content: "Mon chat s’appelle Tigre" })]);
    expect(data.journal_agent).toEqual([expect.objectContaining({ tool: "web_search", ok: true })]);
    expect(data.compte.email).toBe(user.email);
    expect(data.statistiques.messages).toBe(2000);
  });

  it("reads the store only as fast as the answer is taken, and hands it over in small pieces", async () => {
    const user = await signedInUser(s.ctx);
    await storeConversations(user.id, 3 * EXPORT_PAGE_ROWS, 40);
    let pages = 0;
    // Counts the reads of conversation pages and passes every query on to the real database. The
    // match is on the SQL text, so rewording that query in the export means changing it here too,
    // or the count stays at 0.
    const db: Db = {
      ...s.db,
      query: (sql, params) => {
        if (sql.includes("select id, record from noctil_conversations")) pages++;
        return s.db.query(sql, params);
      },
    };
    const reader = accountExport({ ...s.ctx, db }, user.id).getReader();
    const sizes: number[] = [];
    const chunks: Uint8Array[] = [];
    const take = async () => {
      const { done, value } = await reader.read();
      if (!done) {
        sizes.push(value.byteLength);
        chunks.push(value);
      }
      return done;
    };
    for (let i = 0; i < 4; i++) await take();
    // The pause gives a stream that reads ahead by itself the time to fetch a second page, which
    // the count would then show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A page of conversations is far more than four pieces: the next one waits for the reader.
    expect(pages).toBe(1);
    // Empty on purpose: `take` does the work and answers true at the end of the stream.
    while (!(await take()));
    // Three full pages, then the empty one that ends the list.
    expect(pages).toBe(4);
    expect(Math.max(...sizes)).toBeLessThan(2 * EXPORT_PIECE_CHARS);
    // The pieces are joined as bytes before decoding, so a character of several bytes cut between
    // two pieces would still be read correctly.
    const data = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Json;
    expect(data.discussions).toHaveLength(3 * EXPORT_PAGE_ROWS);
    expect(data.discussions[0].messages).toHaveLength(40);
  });
});

describe("deleting the account", () => {
  it("refuses without the typed confirmation, and refuses administrators", async () => {
    const user = await signedInUser(s.ctx);
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // Case and extra characters count: only the exact word is accepted, though the deletion test
    // below shows that spaces around it are allowed.
    for (const confirm of ["supprimer", "", "SUPPRIMER!"])
      expect(
        (await call(user.auth, "POST", "/api/noctil-account", { action: "delete_account", confirm })).status,
      ).toBe(400);
    // The administrator sends the right word, so the 403 comes from the role and not from the
    // confirmation.
    expect(
      (
        await call(admin.auth, "POST", "/api/noctil-account", {
          action: "delete_account",
          confirm: "SUPPRIMER",
        })
      ).status,
    ).toBe(403);
    expect((await call(user.auth, "GET", "/api/noctil-account")).status).toBe(200);
  });

  it("leaves no row or file of the user, ends the sessions, and frees the address", async () => {
    const email = "partir@orrin.test";
    const user = await signedUp(email);
    const other = await signedInUser(s.ctx);
    await storeConversations(user.id, 5);
    await storeConversations(other.id, 5);
    // Deleting one conversation makes a kept copy, a second place where the user's text lives. The
    // conversation's own row stays, which is why five are still counted below.
    await call(user.auth, "POST", "/api/noctil-conversations", { action: "delete", ids: ["c-00000"] });
    await call(user.auth, "POST", "/api/noctil-memory", {
      action: "add_note",
      title: "Note",
      content: "Texte",
    });
    await call(user.auth, "POST", "/api/noctil-files", {
      action: "write",
      path: "/a.txt",
      content: "bonjour",
    });
    await call(user.auth, "POST", "/api/noctil-account", {
      action: "report_ai",
      reason: "other",
      excerpt: "x",
    });
    // Has to come before the photo, which is accepted only while a request is pending or refused.
    // Born in 1990, the user is 36 by the clock, so the request becomes pending.
    await call(user.auth, "POST", "/api/noctil-account", {
      action: "velisse_request",
      birth_year: 1990,
      adult: true,
      rules: true,
    });
    await call(user.auth, "POST", "/api/noctil-account", {
      action: "velisse_doc",
      media_type: "image/jpeg",
      data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString("base64"),
    });
    await s.db.query("insert into noctil_agent_log (user_id, tool, ok) values ($1, 'web_search', true)", [
      user.id,
    ]);
    // A file is put in each folder kind, so that finding no folder after the deletion proves a
    // removal and not that nothing had ever been there.
    for (const kind of USER_FILE_FOLDERS) {
      mkdirSync(join(s.ctx.config.dataDir, kind, user.id), { recursive: true });
      writeFileSync(join(s.ctx.config.dataDir, kind, user.id, "AAAAAAAAAAAAAAAAAAAA.jpg"), "x");
    }
    const tables = await tablesWithUserColumn(s.ctx);
    // Guards the counts that follow: with an empty or partial list of tables, finding no rows left
    // would prove nothing.
    expect(tables).toEqual(
      expect.arrayContaining(["auth_sessions", "noctil_conversations", "deleted_conversation_copies"]),
    );
    // Counts the rows of one user in each table that has a `user_id` column, then in the two
    // tables where the user is the `id` itself. Table names are written into the SQL because a
    // parameter cannot stand for a name, and the count goes through `Number` as it may arrive as
    // text.
    const rowsOf = async (id: string) => {
      const counts: Record<string, number> = {};
      for (const table of tables) {
        const [row] = await s.db.query<{ n: string | number }>(
          `select count(*) as n from "${table}" where user_id = $1`,
          [id],
        );
        counts[table] = Number(row?.n ?? 0);
      }
      for (const table of ["user_profiles", "auth_users"]) {
        const [row] = await s.db.query<{ n: string | number }>(
          `select count(*) as n from "${table}" where id = $1`,
          [id],
        );
        counts[table] = Number(row?.n ?? 0);
      }
      return counts;
    };
    const before = await rowsOf(user.id);
    expect(before).toMatchObject({
      noctil_conversations: 5,
      deleted_conversation_copies: 1,
      auth_sessions: 1,
      user_profiles: 1,
    });
    const otherBefore = await rowsOf(other.id);

    const res = await call(user.auth, "POST", "/api/noctil-account", {
      action: "delete_account",
      confirm: " SUPPRIMER ",
    });
    expect(res.status).toBe(200);

    const after = await rowsOf(user.id);
    // Keeps only the tables that still have rows, so a failure names them with their counts.
    expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
    expect(await rowsOf(other.id)).toEqual(otherBefore);
    for (const kind of USER_FILE_FOLDERS)
      expect(existsSync(join(s.ctx.config.dataDir, kind, user.id))).toBe(false);
    expect((await call(user.auth, "GET", "/api/noctil-account")).status).toBe(401);
    expect(
      (await call(KEY, "POST", "/auth/v1/token?grant_type=password", { email, password: PASSWORD })).ok,
    ).toBe(false);
    // `signUp` registers and then signs in, so this shows both that the address is free again and
    // that the new account works.
    expect((await signUp(email)).status).toBe(200);
  });
  it("keeps no count of sign-ups, sign-ins or mails under the deleted account's address", async () => {
    const email = "Compter.Partir@orrin.test";
    const user = await signedUp(email);
    const stays = "rester@orrin.test";
    await signedUp(stays);
    // The first address was registered with capitals and is used here in lower case, so its counts
    // must be found and removed whatever the spelling. Each address gets a failed sign-in and a
    // recovery mail on top of its sign-up.
    for (const address of [email.toLowerCase(), stays]) {
      await call(KEY, "POST", "/auth/v1/token?grant_type=password", { email: address, password: "faux" });
      await call(KEY, "POST", "/auth/v1/recover", { email: address });
    }
    // Gives the part of each bucket before the first colon. The list is sorted and holds one entry
    // per distinct bucket, so the expected three names also mean one bucket of each kind for the
    // address.
    const bucketsOf = async (address: string) =>
      (
        await s.db.query<{ bucket: string }>(
          "select distinct bucket from auth_attempts where lower(bucket) like $1 order by bucket",
          [`%${address.toLowerCase()}%`],
        )
      ).map((row) => row.bucket.split(":")[0]);
    expect(await bucketsOf(email)).toEqual(["login", "mail", "signup"]);

    const res = await call(user.auth, "POST", "/api/noctil-account", {
      action: "delete_account",
      confirm: "SUPPRIMER",
    });
    expect(res.status).toBe(200);
    expect(await bucketsOf(email)).toEqual([]);
    expect(await bucketsOf(stays)).toEqual(["login", "mail", "signup"]);
  });
});

describe("the retention of deleted conversations", () => {
  it("anonymises after 30 days when allowed, erases otherwise, each copy once across runs", async () => {
    const allowed = await signedInUser(s.ctx);
    const refused = await signedInUser(s.ctx);
    const minor = await signedInUser(s.ctx);
    await s.db.query(
      "update user_profiles set birth_year = 1990, full_name = 'Alix Martin' where id = any($1)",
      [[allowed.id, refused.id]],
    );
    // Aged 16 (2026 - 2010) and with no refusal recorded, this user shows that age alone is enough
    // for the copies to be erased and not anonymised.
    await s.db.query("update user_profiles set birth_year = $2 where id = $1", [
      minor.id,
      new Date(clock).getUTCFullYear() - 16,
    ]);
    await call(refused.auth, "POST", "/api/noctil-account", { action: "set_training", enabled: false });
    for (const user of [allowed, refused, minor]) {
      await storeConversations(user.id, 3);
      await call(user.auth, "POST", "/api/noctil-conversations", {
        action: "delete",
        ids: ["c-00000", "c-00001"],
      });
    }
    // The name matches the profile's and the text holds an e-mail address, so the copy made by the
    // deletion that follows has both kinds of personal data to replace.
    await s.db.query("update noctil_conversations set record = $2 where user_id = $1 and id = 'c-00002'", [
      allowed.id,
      JSON.stringify({ id: "c-00002", messages: [{ role: "user", content: "Alix, alix@exemple.fr" }] }),
    ]);
    await call(allowed.auth, "POST", "/api/noctil-conversations", { action: "delete", ids: ["c-00002"] });
    const corpus = async () =>
      (await s.db.query<{ text: string }>("select text from training_corpus")).map((r) => r.text);
    // The corpus rows are read without a user, so what was there before is noted and later left
    // out of the comparison.
    const held = await corpus();

    // One minute short of the limit: nothing may be touched yet. The next step of two minutes
    // lands one minute past it.
    clock += DELETED_KEEP_MS - 60_000;
    expect(await runRetention(s.ctx)).toEqual({ anonymised: 0, erased: 0 });

    clock += 120_000;
    // Two runs at once compete for the same copies. Their results are added up because either may
    // take any share, and a copy handled twice would push the sum above 7.
    const runs = await Promise.all([runRetention(s.ctx), runRetention(s.ctx)]);
    const total = runs.reduce((n, r) => ({
      anonymised: n.anonymised + r.anonymised,
      erased: n.erased + r.erased,
    }));
    // The user who allowed reuse deleted three conversations, all anonymised; the one who refused
    // and the minor deleted two each, all erased. The runs cover the whole store, so a test above
    // that left a deleted conversation behind would change these figures.
    expect(total).toEqual({ anonymised: 3, erased: 4 });
    const added = (await corpus()).filter((t) => !held.includes(t));
    expect(added).toHaveLength(3);
    expect(added).toContain("utilisateur : [nom], [e-mail]");
    expect(added.join("\n")).not.toMatch(/Alix|exemple\.fr/);
    // Anonymised or erased, the copy itself must go: no row may remain for any of the three users.
    const [left] = await s.db.query<{ n: string | number }>(
      "select count(*) as n from deleted_conversation_copies where user_id = any($1)",
      [[allowed.id, refused.id, minor.id]],
    );
    expect(Number(left?.n)).toBe(0);
  });
});
