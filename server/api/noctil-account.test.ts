/*
 * Tests of the account route's reports: what is stored, what is refused and how the daily quota
 * counts. The quota tests run on a second service with a limit of two, so that the low limit does
 * not touch the others. Each test signs in a new user, which keeps the counts independent of the
 * order of the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DELETE_TEXTS } from "../account/delete-account";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { ACCOUNT_ERRORS, REPORT_EXCERPT_CHARS } from "./noctil-account";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

/**
 * The caller's headers are spread in as given, so an empty object makes a request without a
 * session.
 */
const post = (auth: Record<string, string>, body: unknown) =>
  s.app.request("/api/noctil-account", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

describe("reporting an answer", () => {
  it.each(["offensive", "dangerous", "sexual", "false", "other"])(
    "stores a report for the reason %s",
    async (reason) => {
      // A new user for each reason, so the stored rows can be compared with exactly one report.
      const user = await signedInUser(s.ctx);
      const res = await post(user.auth, { action: "report_ai", reason, excerpt: "Réponse douteuse" });
      expect(await res.json()).toEqual({ ok: true });
      const rows = await s.db.query("select reason, excerpt from ai_reports where user_id = $1", [user.id]);
      expect(rows).toEqual([{ reason, excerpt: "Réponse douteuse" }]);
    },
  );

  it("cuts a very long excerpt instead of refusing the report", async () => {
    const user = await signedInUser(s.ctx);
    // Sends 50 characters more than are kept. "é" is one unit of a JavaScript string, so the
    // stored length can be compared directly with the limit.
    await post(user.auth, {
      action: "report_ai",
      reason: "false",
      excerpt: "é".repeat(REPORT_EXCERPT_CHARS + 50),
    });
    const rows = await s.db.query<{ excerpt: string }>("select excerpt from ai_reports where user_id = $1", [
      user.id,
    ]);
    expect(rows[0]?.excerpt.length).toBe(REPORT_EXCERPT_CHARS);
  });

  // The deletion case sends true where a typed confirmation is expected, so a plain flag must not
  // be enough to delete an account. It also shows that a new test user can reach the
  // unknown-action answer, which comes after the check of the terms.
  it.each([
    ["an unknown reason", { action: "report_ai", reason: "boring", excerpt: "x" }, ACCOUNT_ERRORS.invalid],
    ["an unknown action", { action: "teleport", confirm: true }, ACCOUNT_ERRORS.unknown],
    [
      "a deletion without its typed confirmation",
      { action: "delete_account", confirm: true },
      DELETE_TEXTS.confirm,
    ],
  ])("answers 400 for %s", async (_name, body, error) => {
    const user = await signedInUser(s.ctx);
    const res = await post(user.auth, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error });
  });

  it("needs a signed-in user", async () => {
    // The body is a valid report, so only the missing session can explain the 401.
    expect((await post({}, { action: "report_ai", reason: "other", excerpt: "x" })).status).toBe(401);
  });
});

describe("the daily report quota", () => {
  let limited: Awaited<ReturnType<typeof testService>>;
  // This service has its own setup because the quota is read from the environment it was built
  // with.
  beforeAll(async () => {
    limited = await testService({ QUOTA_REPORTS_PER_DAY: "2" });
  });
  afterAll(() => limited.close());

  const report = (auth: Record<string, string>) =>
    limited.app.request("/api/noctil-account", {
      method: "POST",
      headers: { "content-type": "application/json", ...auth },
      body: JSON.stringify({ action: "report_ai", reason: "other", excerpt: "Réponse douteuse" }),
    });
  // Reads the table directly, since the answer to a report does not say how many are stored.
  const count = async (userId: string) =>
    (await limited.db.query("select id from ai_reports where user_id = $1", [userId])).length;

  it("refuses a report past the quota in French, keeping the earlier ones, and counts each user apart", async () => {
    const user = await signedInUser(limited.ctx);
    expect((await report(user.auth)).status).toBe(200);
    expect((await report(user.auth)).status).toBe(200);
    const refused = await report(user.auth);
    expect(refused.status).toBe(429);
    // The message must name the configured limit, here 2, and not a fixed number.
    expect(await refused.json()).toMatchObject({
      code: "QUOTA",
      error: expect.stringMatching(/2 signalements/),
    });
    // Still two rows: the third report was refused before it was stored.
    expect(await count(user.id)).toBe(2);
    // The first user has used up the quota, so a 200 here proves that the count is kept per user.
    const other = await signedInUser(limited.ctx);
    expect((await report(other.auth)).status).toBe(200);
  });

  it("counts only the last 24 hours", async () => {
    const user = await signedInUser(limited.ctx);
    // The rows go straight into the table because the route cannot set a date in the past. Two of
    // them would fill the quota if they counted, so the 200 below shows that reports 25 hours old
    // no longer do.
    for (const _ of [1, 2])
      await limited.db.query(
        "insert into ai_reports (id, user_id, reason, excerpt, created_at) values (gen_random_uuid(), $1, 'other', 'x', now() - interval '25 hours')",
        [user.id],
      );
    expect((await report(user.auth)).status).toBe(200);
  });
});
