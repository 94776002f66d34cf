/*
 * Drives the account routes of a running test service, with the terms gate first, then the
 * adult-space request and an administrator's decision on it. Tests make their own users, set what
 * a request cannot set by writing to the database, then read the outcome back through the credits
 * snapshot, the tables or the photo store. One service is shared by most suites. Those that need
 * another terms version start their own and pass it to the helpers, because the version is given
 * when the service is made.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { decideAdultSpace } from "./adult-space-decision";
import { identityPhotos } from "./identity-photo";
import { TERMS_REQUIRED } from "./terms";

type Service = Awaited<ReturnType<typeof testService>>;
let s: Service;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

/**
 * Ages in the cases are differences from this UTC year, since requests carry a birth year and no
 * full date.
 */
const THIS_YEAR = new Date().getUTCFullYear();
/**
 * Just fourteen bytes, enough for the upload to be accepted as a JPEG and for the stored file to
 * be compared byte for byte.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * The default for `on` is read at each call, after `beforeAll` has set `s`. A test with its own
 * service must pass it, or the request goes to the shared one, where its user does not exist.
 */
function post(auth: Record<string, string>, body: unknown, on: Service = s) {
  return on.app.request("/api/noctil-account", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });
}

/**
 * The credits route answers before the terms are accepted, so this can report `cgu_ok` on both
 * sides of the gate.
 */
async function snapshot(auth: Record<string, string>, on: Service = s) {
  const res = await on.app.request("/api/noctil-credits", { headers: auth });
  return (await res.json()) as { cgu_ok: boolean; cgu_version: string; profile: Record<string, unknown> };
}

/**
 * Stands for a route behind the gate: 403 before acceptance, 200 after. The raw response is
 * returned so that tests can check the status.
 */
const memory = (auth: Record<string, string>, on: Service = s) =>
  on.app.request("/api/noctil-memory", { headers: auth });

describe("the terms gate", () => {
  it("refuses /api/ until the terms are accepted, and opens it after", async () => {
    const user = await signedInUser(s.ctx, { termsAccepted: false });
    expect((await snapshot(user.auth)).cgu_ok).toBe(false);
    const refused = await memory(user.auth);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: TERMS_REQUIRED, code: "CGU_REQUIRED" });
    const chat = await s.app.request("/api/noctil-chat", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({ messages: [{ role: "user", content: "Bonjour" }], stream: true }),
    });
    // The chat asked for a stream, yet the refusal must still come as plain JSON with the code.
    expect(await chat.json()).toMatchObject({ code: "CGU_REQUIRED" });
    // Same route and method as the acceptance below, so the gate has to tell actions apart: this
    // one gets 403, while `accept_cgu` gets through to its own checks.
    expect((await post(user.auth, { action: "set_marketing", enabled: true })).status).toBe(403);

    // The account made without a birth year (an outside provider) gives it with the acceptance.
    expect((await post(user.auth, { action: "accept_cgu", adult: true, marketing: false })).status).toBe(400);
    // Marketing and training are given opposite values, so a mix-up between the two columns would
    // show in the row read below.
    const accepted = await post(user.auth, {
      action: "accept_cgu",
      adult: true,
      marketing: true,
      training: false,
      birth_year: 1990,
    });
    expect(accepted.status).toBe(200);
    expect((await snapshot(user.auth)).cgu_ok).toBe(true);
    expect((await memory(user.auth)).status).toBe(200);
    const [row] = await s.db.query(
      "select birth_year, marketing_opt_in, training_opt_in from user_profiles where id = $1",
      [user.id],
    );
    expect(row).toEqual({ birth_year: 1990, marketing_opt_in: true, training_opt_in: false });
  });

  it("leaves the snapshot, the account reads and requests without a token reachable", async () => {
    const user = await signedInUser(s.ctx, { termsAccepted: false });
    expect((await s.app.request("/api/noctil-credits", { headers: user.auth })).status).toBe(200);
    expect((await s.app.request("/api/noctil-account", { headers: user.auth })).status).toBe(200);
    expect((await s.app.request("/api/noctil-conversations", { headers: user.auth })).status).toBe(200);
    // With no token the answer is 401 and not 403: the gate leaves the request to the sign-in
    // check, and does not ask an unknown caller to accept terms.
    expect((await memory({})).status).toBe(401);
  });

  it("refuses an acceptance under 15, and one without the age box", async () => {
    const user = await signedInUser(s.ctx, { termsAccepted: false });
    // Each body has a single fault, so neither 400 can be owed to the other rule: the first has
    // the box ticked but a year only 12 back, the second an adult's year with the box unticked.
    for (const body of [
      { action: "accept_cgu", adult: true, marketing: false, birth_year: THIS_YEAR - 12 },
      { action: "accept_cgu", adult: false, marketing: false, birth_year: 1990 },
    ])
      expect((await post(user.auth, body)).status).toBe(400);
    // Neither refused attempt may have left an acceptance behind.
    expect((await snapshot(user.auth)).cgu_ok).toBe(false);
  });

  it("asks again once TERMS_VERSION is newer than the acceptance", async () => {
    // Two days ahead in milliseconds, cut to the ten characters of the UTC date: from the 1st of a
    // month at 10:00 this gives the 3rd.
    const later = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    const updated = await testService({ TERMS_VERSION: later });
    try {
      const user = await signedInUser(updated.ctx);
      const before = await snapshot(user.auth, updated);
      // The user does have an acceptance on record, as the next check shows, but it does not count
      // for this version.
      expect(before.cgu_ok).toBe(false);
      expect(before.profile.cgu_accepted_at).toEqual(expect.any(String));
      expect((await memory(user.auth, updated)).status).toBe(403);
      // Accepting again, on a clock past the new version's date.
      updated.ctx.now = () => Date.parse(`${later}T09:00:00Z`);
      expect(
        (
          await post(
            user.auth,
            { action: "accept_cgu", adult: true, marketing: false, birth_year: 1990 },
            updated,
          )
        ).status,
      ).toBe(200);
      expect((await snapshot(user.auth, updated)).cgu_ok).toBe(true);
    } finally {
      await updated.close();
    }
  });
});

describe("terms dated ahead of today", () => {
  // A version ahead of the clock, as when the terms are dated tomorrow, or today east of UTC.
  const ahead = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  // Shared by this suite only, and closed by its own `afterAll`.
  let dated: Service;
  beforeAll(async () => {
    dated = await testService({ TERMS_VERSION: ahead });
  });
  afterAll(async () => {
    await dated.close();
  });

  // The clock is not moved here, so the acceptance is made two days before the date the version
  // bears. It must count all the same, or users would be asked again and again until that day.
  it("are accepted at once, and the snapshot and the record name the version accepted", async () => {
    const user = await signedInUser(dated.ctx, { termsAccepted: false });
    const before = await snapshot(user.auth, dated);
    expect(before).toMatchObject({ cgu_ok: false, cgu_version: ahead });
    const accepted = await post(
      user.auth,
      { action: "accept_cgu", adult: true, marketing: false, birth_year: 1990 },
      dated,
    );
    expect(accepted.status).toBe(200);
    expect((await snapshot(user.auth, dated)).cgu_ok).toBe(true);
    expect((await memory(user.auth, dated)).status).toBe(200);

    const admin = await signedInUser(dated.ctx, { role: "admin" });
    // A user signed in by default does not hold this service's version, as the earlier test shows,
    // so the administrator would be stopped by the gate too. Writing the version to the row spares
    // an acceptance request.
    await dated.db.query("update user_profiles set cgu_version = $2 where id = $1", [admin.id, ahead]);
    const record = await dated.app.request(`/api/noctil-admin-users?id=${user.id}`, { headers: admin.auth });
    expect(((await record.json()) as { profile: Record<string, unknown> }).profile).toMatchObject({
      cgu_version: ahead,
      cgu_accepted_at: expect.any(String),
    });
  });

  it("are accepted with a sign-up made today", async () => {
    // The time in the address keeps it distinct from one run to the next, and it is also the key
    // used to find the new row below.
    const email = `cgu-${Date.now()}@orrin.test`;
    const res = await dated.app.request("/api/noctil-signup", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        email,
        password: "motdepasse-solide",
        full_name: "Camille",
        birth_year: 1990,
        accept_cgu: true,
        marketing: false,
        website: "",
        elapsed_ms: 10_000,
      }),
    });
    expect(res.status).toBe(200);
    const [row] = await dated.db.query<{ cgu_version: string | null }>(
      "select cgu_version from user_profiles where email = $1",
      [email],
    );
    // The sign-up itself must store the version, with no separate `accept_cgu` call.
    expect(row?.cgu_version).toBe(ahead);
  });

  it("ask again a user who accepted an earlier version", async () => {
    const user = await signedInUser(dated.ctx);
    // Having some version on record is not enough: it is compared with the one the service runs
    // with.
    await dated.db.query("update user_profiles set cgu_version = $2 where id = $1", [user.id, "2026-11-30"]);
    expect((await snapshot(user.auth, dated)).cgu_ok).toBe(false);
  });
});

describe("the adult-space request", () => {
  // Writes the year straight to the profile, so that it can differ from the year sent later with
  // the request. Null stands for an account that never gave one.
  async function withBirthYear(year: number | null) {
    const user = await signedInUser(s.ctx);
    await s.db.query("update user_profiles set birth_year = $2 where id = $1", [user.id, year]);
    return user;
  }

  // The columns are the year on the profile, the year sent and the status expected. A minor's year
  // on the profile wins over an adult's year sent, and a sent year decides when the profile has
  // none. A difference of 17 is refused and 18 is pending, whether or not the birthday has passed.
  it.each([
    ["a minor's profile, whatever year is sent, is refused", THIS_YEAR - 16, 1990, "refused_minor"],
    ["a minor's year with no year on the profile is refused", null, THIS_YEAR - 17, "refused_minor"],
    ["an adult's year on both is pending", 1990, 1990, "pending"],
    ["an adult just 18 this year is pending", null, THIS_YEAR - 18, "pending"],
  ])("%s", async (_name, profileYear, sentYear, status) => {
    const user = await withBirthYear(profileYear);
    const res = await post(user.auth, {
      action: "velisse_request",
      birth_year: sentYear,
      adult: true,
      rules: true,
    });
    // A refusal for age is a normal answer carrying a status, not an HTTP error. The snapshot then
    // confirms that the same status was stored.
    expect(await res.json()).toEqual({ ok: true, status });
    expect((await snapshot(user.auth)).profile.velisse_status).toBe(status);
  });

  it("keeps a refusal for a minor final, and needs both boxes", async () => {
    const user = await withBirthYear(THIS_YEAR - 16);
    expect(
      (await post(user.auth, { action: "velisse_request", birth_year: 1990, adult: true, rules: false }))
        .status,
    ).toBe(400);
    // The year sent is an adult's, but the profile's year locks the account. The 400 just before
    // came from the unticked rules box.
    await post(user.auth, { action: "velisse_request", birth_year: 1990, adult: true, rules: true });
    const again = await post(user.auth, {
      action: "velisse_request",
      birth_year: 1980,
      adult: true,
      rules: true,
    });
    // An older year sent afterwards changes nothing: the locked status is returned as it stands.
    expect(await again.json()).toEqual({ ok: true, status: "refused_minor" });
    const photo = await post(user.auth, {
      action: "velisse_doc",
      media_type: "image/jpeg",
      data: JPEG.toString("base64"),
    });
    // A photo is refused as well once the account is locked, so no identity document is kept for
    // it.
    expect(photo.status).toBe(409);
  });

  it("keeps the identity photo private to its owner's folder, and refuses what is not a JPEG", async () => {
    const owner = await withBirthYear(1990);
    // This user never makes a request, which is why their own photo upload ends in 409 at the
    // close of the test.
    const other = await withBirthYear(1991);
    await post(owner.auth, { action: "velisse_request", birth_year: 1990, adult: true, rules: true });
    // Sent below under the media type "image/jpeg", so the 400 shows that the bytes are checked
    // and not just the label.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(
      (
        await post(owner.auth, {
          action: "velisse_doc",
          media_type: "image/jpeg",
          data: png.toString("base64"),
        })
      ).status,
    ).toBe(400);
    const sent = await post(owner.auth, {
      action: "velisse_doc",
      media_type: "image/jpeg",
      data: JPEG.toString("base64"),
    });
    expect(await sent.json()).toEqual({ ok: true, status: "pending" });
    expect((await snapshot(owner.auth)).profile.velisse_doc_at).toEqual(expect.any(String));

    const photos = identityPhotos(s.ctx.config);
    // A missing photo becomes an empty buffer here, so it fails as a mismatch with the expected
    // bytes.
    expect(Buffer.from((await photos.read(owner.id)) ?? [])).toEqual(JPEG);
    expect(await photos.read(other.id)).toBeNull();
    const folder = join(s.ctx.config.dataDir, "identity-photos", owner.id);
    const [file] = readdirSync(folder);
    // The mask keeps the permission bits of group and others: a file at 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(join(folder, file ?? "")).mode & 0o077).toBe(0);
    // Nothing the other user can ask names or serves it: not the account page, not the export.
    for (const query of ["", "?export=1"]) {
      // Reading the whole text drains the export stream, so every list is written out before the
      // search for the owner's id and photo.
      const text = await (await s.app.request(`/api/noctil-account${query}`, { headers: other.auth })).text();
      expect(text).not.toContain(owner.id);
      expect(text).not.toContain(JPEG.toString("base64"));
    }
    // Another user's photo request only ever writes their own file.
    expect(
      (
        await post(other.auth, {
          action: "velisse_doc",
          media_type: "image/jpeg",
          data: JPEG.toString("base64"),
        })
      ).status,
    ).toBe(409);
  });
});

describe("the decision on an adult-space request", () => {
  it("deletes the identity photo at the decision, records it, and takes only pending requests", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    await s.db.query("update user_profiles set birth_year = 1990 where id = $1", [user.id]);
    await post(user.auth, { action: "velisse_request", birth_year: 1990, adult: true, rules: true });
    // The order matters: a photo is taken only once a request is pending, so the request must come
    // first.
    await post(user.auth, { action: "velisse_doc", media_type: "image/jpeg", data: JPEG.toString("base64") });
    // Proves the photo was there, so its absence after the decision is the decision's doing.
    expect(await identityPhotos(s.ctx.config).read(user.id)).not.toBeNull();

    // Called directly and not through the route, so the administrator's right is not checked here;
    // the id only names the actor in the audit.
    await decideAdultSpace(s.ctx, admin.id, user.id, "refused", { note: "Photo floue" });
    expect(await identityPhotos(s.ctx.config).read(user.id)).toBeNull();
    const profile = (await snapshot(user.auth)).profile;
    expect(profile).toMatchObject({ velisse_status: "refused", velisse_note: "Photo floue" });
    // Filtering by this administrator keeps entries from other tests out, so the comparison also
    // proves that exactly one was written.
    const audit = await s.db.query("select action, target from admin_audit where actor_id = $1", [admin.id]);
    expect(audit).toEqual([{ action: "user.velisse", target: user.id }]);
    // A refusal again needs a pending request; granting with no photo left needs `withoutDoc`.
    await expect(decideAdultSpace(s.ctx, admin.id, user.id, "refused")).rejects.toMatchObject({
      status: 409,
    });
    // "verified" may follow "refused", so the state is not what stops it. The photo went with the
    // first decision, and that check comes before the status is even read, hence 400 and not 409.
    await expect(decideAdultSpace(s.ctx, admin.id, user.id, "verified")).rejects.toMatchObject({
      status: 400,
    });
  });

  // Goes through the administrators' route, so these cases also cover how the route passes the
  // decision on and reports its error.
  const act = (auth: Record<string, string>, body: unknown) =>
    s.app.request("/api/noctil-admin-users", {
      method: "PATCH",
      headers: { "content-type": "application/json", ...auth },
      body: JSON.stringify(body),
    });

  // The three rows cover each decision there is. The first sends `without_doc` because no photo
  // was uploaded: without it the missing photo would give 400 before the lock was reached.
  it.each([
    ["validated", { status: "verified", without_doc: true }],
    ["refused", { status: "refused", note: "Pièce illisible." }],
    ["reset", { status: "none" }],
  ])("keeps a minor's account locked when an administrator tries to have it %s", async (_what, change) => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    // With this year on the profile, the request that follows locks the account as
    // "refused_minor".
    await s.db.query("update user_profiles set birth_year = $2 where id = $1", [user.id, THIS_YEAR - 16]);
    await post(user.auth, {
      action: "velisse_request",
      birth_year: THIS_YEAR - 16,
      adult: true,
      rules: true,
    });
    const res = await act(admin.auth, { id: user.id, action: "velisse", ...change });
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({ code: "VELISSE_LOCKED" });
    expect((await snapshot(user.auth)).profile.velisse_status).toBe("refused_minor");
    // The lock is raised inside the transaction before the update and the audit entry, so a
    // refused attempt leaves no trace under this user.
    const audit = await s.db.query("select action from admin_audit where target = $1", [user.id]);
    expect(audit).toEqual([]);
  });
});
