/*
 * Exercises the image route end to end against a fake engine that records what it receives, with a
 * real data folder and database behind the service. Most cases sign in fresh users, create
 * pictures through `create` and then look at three places: the answer, the engine's last request
 * and the files on disk. The main service is shared by the first two groups, while the last group
 * starts its own with a quota of two but keeps the same fake engine. Tests read `fake.received`
 * right after their own call, so they rely on running one after another.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAi, startFakeAi, tinyPng } from "../../tests/support/fake-ai";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { IMAGE_ERRORS } from "./noctil-image";

let fake: FakeAi;
let s: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  // The engine must be up first, since the service's settings need its origin.
  fake = await startFakeAi(0, { delayMs: 5 });
  s = await testService({
    IMAGE_BASE_URL: `${fake.origin}/v1`,
    IMAGE_API_KEY: "img-secret-key",
    IMAGE_MODEL: "fake-image",
  });
});
afterAll(async () => {
  // The service closes before the engine it calls.
  await s.close();
  await fake.close();
});

interface ImageRecord {
  id: string;
  url: string;
  prompt: string;
  source: string;
  provider: string;
  reported: boolean;
}

/**
 * `auth` is spread after the content type and carries the user's bearer token; the body goes out
 * as given, so a case can send fields the schema refuses.
 */
const create = async (auth: Record<string, string>, body: Record<string, unknown>) =>
  s.app.request("/api/noctil-image", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

describe("creating images", () => {
  it("creates a picture, keeps it under the user's folder and answers its record", async () => {
    const user = await signedInUser(s.ctx);
    const res = await create(user.auth, { prompt: "Un phare breton sous l’orage" });
    expect(res.status).toBe(200);
    const record = (await res.json()) as ImageRecord;
    expect(record).toMatchObject({
      prompt: "Un phare breton sous l’orage",
      source: "service",
      provider: "openai",
      reported: false,
    });
    // The route makes ids from 18 random bytes, which give 24 base64url characters, above the 20
    // asked for here.
    expect(record.id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(record.url).toMatch(/^\/api\/noctil-image\?file=/);
    const sent = fake.received.at(-1);
    expect(sent?.path).toBe("/v1/images/generations");
    expect(sent?.body).toMatchObject({ model: "fake-image", prompt: "Un phare breton sous l’orage" });
    // Without a `quality` in the request, none is sent on, rather than a default being filled in.
    expect(sent?.body.quality).toBeUndefined();
    const folder = join(s.ctx.config.dataDir, "images", user.id);
    // The folder belongs to a user created in this test, so exactly one file is expected, named
    // after the record's id.
    expect(readdirSync(folder)).toEqual([`${record.id}.png`]);
  });

  it("asks the engine for high quality only when hd is chosen", async () => {
    const user = await signedInUser(s.ctx);
    await create(user.auth, { prompt: "Un logo de boulangerie", quality: "hd" });
    expect(fake.received.at(-1)?.body.quality).toBe("hd");
  });

  it("sends start pictures to the edits endpoint", async () => {
    const user = await signedInUser(s.ctx);
    const data = tinyPng().toString("base64");
    const res = await create(user.auth, {
      prompt: "Rends-la bleue",
      refs: [{ media_type: "image/png", data }],
    });
    expect(res.status).toBe(200);
    const sent = fake.received.at(-1);
    expect(sent?.path).toBe("/v1/images/edits");
    expect(sent?.contentType).toMatch(/^multipart\/form-data/);
    // The edits request is multipart, so its prompt and picture field are looked for in the raw
    // body instead of parsed JSON.
    expect(sent?.raw).toContain("Rends-la bleue");
    expect(sent?.raw).toContain('name="image[]"');
  });

  // Each body breaks one rule: two characters where three are the minimum, four pictures where
  // three are the maximum, and a type outside jpeg, png and webp. The Base64 itself is well
  // formed, so it cannot be what causes the 400.
  it.each([
    ["a short prompt", { prompt: "ab" }],
    [
      "four start pictures",
      { prompt: "abc", refs: Array(4).fill({ media_type: "image/png", data: "QUJD" }) },
    ],
    [
      "a start picture of another type",
      { prompt: "abc", refs: [{ media_type: "image/svg+xml", data: "QUJD" }] },
    ],
  ])("refuses %s", async (_name, body) => {
    const user = await signedInUser(s.ctx);
    const res = await create(user.auth, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: IMAGE_ERRORS.invalid });
  });

  it("hides the engine's failure from users and gives administrators its detail", async () => {
    const user = await signedInUser(s.ctx);
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // This prompt makes the fake engine fail; the administrator's detail below shows it answered
    // 500.
    const failing = { prompt: "Test ÉCHEC-FOURNISSEUR" };
    const forUser = await create(user.auth, failing);
    expect(forUser.status).toBe(502);
    // An exact match: a `detail` field slipping into an ordinary user's answer would fail here.
    expect(await forUser.json()).toEqual({ error: IMAGE_ERRORS.failed, code: "IMAGE_FAILED" });
    const forAdmin = (await (await create(admin.auth, failing)).json()) as Record<string, unknown>;
    expect(forAdmin).toMatchObject({ code: "IMAGE_FAILED", detail: "upstream status 500" });
    expect(s.log.lines.join("\n")).not.toContain("img-secret-key");
  });

  it("answers 503 IMAGE_OFF without an image engine, and 401 without a token", async () => {
    // A service started without the image settings has no engine. The prompt is long enough to
    // pass validation, so the refusal comes from the missing engine and not from the body.
    const off = await testService();
    const user = await signedInUser(off.ctx);
    const res = await off.app.request("/api/noctil-image", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({ prompt: "Un chat" }),
    });
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: "IMAGE_OFF" });
    expect((await off.app.request("/api/noctil-image")).status).toBe(401);
    await off.close();
  });
});

describe("owner-only access", () => {
  it("serves the picture by its signed address, and never to anyone else", async () => {
    const owner = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    const record = (await (await create(owner.auth, { prompt: "Un chat roux" })).json()) as ImageRecord;

    // No token is sent: the signature in the address is enough by itself.
    const byLink = await s.app.request(record.url);
    expect(byLink.status).toBe(200);
    expect(byLink.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await byLink.arrayBuffer()).equals(tinyPng())).toBe(true);

    // Without `exp` and `sig` the route falls back to the bearer token. Another account and no
    // account both get 404, not 403, so the answer does not tell them that the picture exists.
    const bare = `/api/noctil-image?file=${record.id}`;
    expect((await s.app.request(bare, { headers: owner.auth })).status).toBe(200);
    expect((await s.app.request(bare, { headers: other.auth })).status).toBe(404);
    expect((await s.app.request(bare)).status).toBe(404);
    const forged = record.url.replace(/sig=[^&]+/, "sig=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA");
    expect((await s.app.request(forged)).status).toBe(404);
    // The old signature is kept while the expiry moves far ahead, so an address cannot be
    // prolonged by editing it.
    const stretched = record.url.replace(/exp=\d+/, "exp=99999999999");
    expect((await s.app.request(stretched)).status).toBe(404);
  });

  // The encoded slashes are decoded when the query is read, so both ways of climbing out of the
  // folder meet the same id check. The request carries a valid token, which leaves the id as the
  // reason for the 404.
  it.each(["../../jwt-secret", "..%2F..%2Fjwt-secret", "a/b", ""])("refuses the file id %j", async (id) => {
    const owner = await signedInUser(s.ctx);
    expect((await s.app.request(`/api/noctil-image?file=${id}`, { headers: owner.auth })).status).toBe(404);
  });

  it("lists only the user's images, newest first, and deletes only the owner's", async () => {
    const owner = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    const first = (await (await create(owner.auth, { prompt: "Premier" })).json()) as ImageRecord;
    const second = (await (await create(owner.auth, { prompt: "Second" })).json()) as ImageRecord;
    await create(other.auth, { prompt: "Autre" });
    const list = (await (await s.app.request("/api/noctil-image", { headers: owner.auth })).json()) as {
      images: ImageRecord[];
    };
    // The other account's picture is missing from the list, and the later creation comes first.
    expect(list.images.map((i) => i.prompt)).toEqual(["Second", "Premier"]);

    const refused = await s.app.request(`/api/noctil-image?id=${first.id}`, {
      method: "DELETE",
      headers: other.auth,
    });
    expect(refused.status).toBe(404);
    const removed = await s.app.request(`/api/noctil-image?id=${first.id}`, {
      method: "DELETE",
      headers: owner.auth,
    });
    expect(removed.status).toBe(200);
    // Deleting removes the file as well as the row.
    expect(existsSync(join(s.ctx.config.dataDir, "images", owner.id, `${first.id}.png`))).toBe(false);
    const after = (await (await s.app.request("/api/noctil-image", { headers: owner.auth })).json()) as {
      images: ImageRecord[];
    };
    expect(after.images.map((i) => i.id)).toEqual([second.id]);
    // The address was signed before the deletion, but the route looks the row up first and finds
    // none.
    expect((await s.app.request(first.url)).status).toBe(404);
  });

  it("marks an image reported when its owner reports it", async () => {
    const owner = await signedInUser(s.ctx);
    const record = (await (await create(owner.auth, { prompt: "Un robot" })).json()) as ImageRecord;
    const report = await s.app.request("/api/noctil-account", {
      method: "POST",
      headers: { "content-type": "application/json", ...owner.auth },
      body: JSON.stringify({
        action: "report_ai",
        reason: "other",
        excerpt: `[image ${record.id}] Un robot`,
      }),
    });
    expect(report.status).toBe(200);
    const list = (await (await s.app.request("/api/noctil-image", { headers: owner.auth })).json()) as {
      images: ImageRecord[];
    };
    expect(list.images[0]).toMatchObject({ id: record.id, reported: true });
  });

  it("leaves another user's image unmarked when someone else names it in a report", async () => {
    const owner = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    const record = (await (await create(owner.auth, { prompt: "Un voilier" })).json()) as ImageRecord;
    await s.app.request("/api/noctil-account", {
      method: "POST",
      headers: { "content-type": "application/json", ...other.auth },
      body: JSON.stringify({ action: "report_ai", reason: "other", excerpt: `[image ${record.id}] x` }),
    });
    // The owner's list is read, since the mark must not follow from a stranger's report, whatever
    // that report was answered.
    const list = (await (await s.app.request("/api/noctil-image", { headers: owner.auth })).json()) as {
      images: ImageRecord[];
    };
    expect(list.images[0]).toMatchObject({ id: record.id, reported: false });
  });
});

describe("what is kept", () => {
  let limited: Awaited<ReturnType<typeof testService>>;
  beforeAll(async () => {
    // A separate service, so that the limit of two does not reach the tests above.
    limited = await testService({
      IMAGE_BASE_URL: `${fake.origin}/v1`,
      IMAGE_API_KEY: "img-secret-key",
      IMAGE_MODEL: "fake-image",
      QUOTA_IMAGES: "2",
    });
  });
  afterAll(() => limited.close());

  const make = (auth: Record<string, string>) =>
    limited.app.request("/api/noctil-image", {
      method: "POST",
      headers: { "content-type": "application/json", ...auth },
      body: JSON.stringify({ prompt: "Un phare breton sous l’orage" }),
    });
  // A user with no folder counts as having no files, so a failed creation can be compared with an
  // empty list either way.
  const filesOf = (userId: string) => {
    const folder = join(limited.ctx.config.dataDir, "images", userId);
    return existsSync(folder) ? readdirSync(folder) : [];
  };

  it("refuses a picture past the quota before the engine is called, keeping the others", async () => {
    const user = await signedInUser(limited.ctx);
    expect((await make(user.auth)).status).toBe(200);
    expect((await make(user.auth)).status).toBe(200);
    // Taken just before the refused request: an unchanged count shows that the engine was not
    // called.
    const calls = fake.received.length;
    const refused = await make(user.auth);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: "QUOTA", error: expect.stringMatching(/2 images/) });
    expect(fake.received.length).toBe(calls);
    expect(filesOf(user.id)).toHaveLength(2);

    // The quota counts pictures still kept, not pictures ever made. Deleting one brings the count
    // from 2 to 1, so the next creation passes.
    const list = await limited.app.request("/api/noctil-image", { headers: user.auth });
    const first = ((await list.json()) as { images: ImageRecord[] }).images[0];
    await limited.app.request(`/api/noctil-image?id=${first?.id}`, { method: "DELETE", headers: user.auth });
    expect((await make(user.auth)).status).toBe(200);
  });

  it("leaves no file behind when the record cannot be stored", async () => {
    const user = await signedInUser(limited.ctx);
    const real = limited.ctx.db;
    // The handler reads `ctx.db` at each query, so swapping it takes effect at once. Only the
    // picture insert fails; other statements go to the real database, called on `real` itself. The
    // match depends on the route's lowercase SQL text.
    limited.ctx.db = {
      ...real,
      query: (sql, params) =>
        sql.includes("insert into noctil_images")
          ? Promise.reject(new Error("disque plein"))
          : real.query(sql, params),
    } as typeof real;
    try {
      expect((await make(user.auth)).status).toBe(500);
    } finally {
      // Restored even when the expectation fails, because the service still has to close with its
      // real database.
      limited.ctx.db = real;
    }
    // The file is written before the insert, so an empty folder shows that it was removed again.
    expect(filesOf(user.id)).toEqual([]);
  });
});
