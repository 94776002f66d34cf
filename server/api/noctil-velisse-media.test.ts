/*
 * Follows picture jobs of the adult space through the HTTP route, against a fake image engine. A
 * creation answers with an id while the picture is still being made, so the tests poll with
 * `until` before checking the result. One service is shared by the main group; the quota group
 * starts its own with a limit of one picture, and both talk to the same fake engine.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAi, startFakeAi, tinyPng } from "../../tests/support/fake-ai";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { VELISSE_ERRORS } from "./noctil-velisse-media";

/**
 * Its `received` list keeps growing across tests, so they look at the last entry or compare
 * lengths, not at absolute counts.
 */
let fake: FakeAi;
let s: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  // Must start first: its origin goes into the service's settings.
  fake = await startFakeAi(0, { delayMs: 5 });
  s = await testService({
    VELISSE_ENABLED: "1",
    VELISSE_IMAGE_BASE_URL: `${fake.origin}/v1`,
    VELISSE_IMAGE_API_KEY: "k",
    VELISSE_IMAGE_MODEL: "fake-velisse",
  });
});
afterAll(async () => {
  await s.close();
  await fake.close();
});

const json = (auth: Record<string, string>, body: unknown) => ({
  method: "POST",
  headers: { "content-type": "application/json", ...auth },
  body: JSON.stringify(body),
});

/**
 * Tries up to 200 times with 20 ms between tries, so it waits at least four seconds before giving
 * up. Throwing makes a stuck job fail here instead of in a later, less clear check.
 */
async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("never happened");
}

describe("the adult-space media", () => {
  it("offers pictures and no video", async () => {
    const adult = await signedInUser(s.ctx, { velisse: "verified" });
    const res = await s.app.request("/api/noctil-velisse-media?prices=1", { headers: adult.auth });
    // `VELISSE_PRICE_IMAGE` is not set, so the price falls back to 1; it would be 0 without an
    // engine.
    expect(await res.json()).toEqual({ image: 1, video: { "5s": 0 } });
  });

  it("follows a picture job from processing to done and serves the file to its owner", async () => {
    const adult = await signedInUser(s.ctx, { velisse: "verified" });
    // Also verified, so the 404 answers below come from ownership and not from a locked profile.
    const other = await signedInUser(s.ctx, { velisse: "verified" });
    const made = await s.app.request(
      "/api/noctil-velisse-media",
      json(adult.auth, { kind: "image", prompt: "Une elfe adulte au clair de lune", shape: "landscape" }),
    );
    expect(made.status).toBe(200);
    const { id } = (await made.json()) as { id: string };
    const state = async () =>
      (await (await s.app.request(`/api/noctil-velisse-media?id=${id}`, { headers: adult.auth })).json()) as {
        status: string;
        url?: string;
      };
    // Both are right: the background job may finish before the first read.
    expect(["processing", "done"]).toContain((await state()).status);
    await until(async () => (await state()).status === "done");
    const done = await state();
    // The shape "landscape" must reach the engine as a pixel size.
    expect(fake.received.at(-1)?.body).toMatchObject({ model: "fake-velisse", size: "1536x1024" });
    // Sent without session headers: the signed query in the link is what opens the file.
    const file = await s.app.request(String(done.url));
    expect(Buffer.from(await file.arrayBuffer()).equals(tinyPng())).toBe(true);

    expect((await s.app.request(`/api/noctil-velisse-media?id=${id}`, { headers: other.auth })).status).toBe(
      404,
    );
    const del = (auth: Record<string, string>) =>
      s.app.request(`/api/noctil-velisse-media?id=${id}`, { method: "DELETE", headers: auth });
    // The other user tries first, while the job still exists; the owner's 200 on the next line
    // then proves that nothing was deleted.
    expect((await del(other.auth)).status).toBe(404);
    expect((await del(adult.auth)).status).toBe(200);
    expect((await s.app.request(`/api/noctil-velisse-media?id=${id}`, { headers: adult.auth })).status).toBe(
      404,
    );
    // The link itself has not changed, but its job row is gone, so it no longer opens anything.
    expect((await s.app.request(String(done.url))).status).toBe(404);
  });

  it("marks a job the engine refuses or fails as failed with a French message", async () => {
    const adult = await signedInUser(s.ctx, { velisse: "verified" });
    const made = await s.app.request(
      "/api/noctil-velisse-media",
      json(adult.auth, { kind: "image", prompt: "ÉCHEC-FOURNISSEUR", shape: "square" }),
    );
    const { id } = (await made.json()) as { id: string };
    // Kept outside the callback so that the last answer can be compared once polling stops.
    let state: Record<string, unknown> = {};
    await until(async () => {
      state = (await (
        await s.app.request(`/api/noctil-velisse-media?id=${id}`, { headers: adult.auth })
      ).json()) as Record<string, unknown>;
      return state.status !== "processing";
    });
    // An exact match: a failed job carries no link and no progress. "failed" rather than "blocked"
    // also means the engine's status was neither 400 nor 422.
    expect(state).toEqual({ status: "failed", error: VELISSE_ERRORS.failed });
  });

  it("refuses a video", async () => {
    const adult = await signedInUser(s.ctx, { velisse: "verified" });
    // The body is valid for the schema, so the refusal is VIDEO_OFF and not BAD_REQUEST.
    const res = await s.app.request(
      "/api/noctil-velisse-media",
      json(adult.auth, { kind: "video", prompt: "Une danse", shape: "portrait", duration: "5s" }),
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "VIDEO_OFF" });
  });

  it.each(["none", "pending", "refused", "refused_minor"])(
    "locks the media for a profile %s",
    async (velisse) => {
      const user = await signedInUser(s.ctx, { velisse });
      const res = await s.app.request("/api/noctil-velisse-media?prices=1", { headers: user.auth });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: VELISSE_ERRORS.locked, code: "VELISSE_LOCKED" });
    },
  );

  it("answers VELISSE_OFF when the adult space is off", async () => {
    const off = await testService();
    // A verified profile shows that the 503 comes from the service setting, which is checked
    // before the profile.
    const adult = await signedInUser(off.ctx, { velisse: "verified" });
    const res = await off.app.request("/api/noctil-velisse-media?prices=1", { headers: adult.auth });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: VELISSE_ERRORS.off, code: "VELISSE_OFF" });
    await off.close();
  });
});

describe("the adult-space picture quota", () => {
  let limited: Awaited<ReturnType<typeof testService>>;
  // Hooks of the file run before those of a group, so `fake.origin` is already known here.
  beforeAll(async () => {
    limited = await testService({
      VELISSE_ENABLED: "1",
      VELISSE_IMAGE_BASE_URL: `${fake.origin}/v1`,
      VELISSE_IMAGE_API_KEY: "k",
      VELISSE_IMAGE_MODEL: "fake-velisse",
      QUOTA_IMAGES: "1",
    });
  });
  afterAll(() => limited.close());

  it("refuses a new creation past the quota before any job or engine call, keeping the kept one", async () => {
    const adult = await signedInUser(limited.ctx, { velisse: "verified" });
    const create = () =>
      limited.app.request(
        "/api/noctil-velisse-media",
        json(adult.auth, { kind: "image", prompt: "Une elfe adulte au clair de lune" }),
      );
    expect((await create()).status).toBe(200);
    const jobs = () =>
      limited.db.query<{ status: string }>("select status from velisse_media_jobs where user_id = $1", [
        adult.id,
      ]);
    // Waiting for the end settles the engine's call count before it is noted, so a late call
    // cannot blur the comparison.
    await until(async () => (await jobs())[0]?.status === "done");
    const calls = fake.received.length;
    const refused = await create();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: "QUOTA" });
    expect(fake.received.length).toBe(calls);
    // One row means both that the refused request inserted nothing and that the first picture was
    // kept.
    expect(await jobs()).toHaveLength(1);
  });
});
