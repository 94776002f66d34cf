import { importJWK, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlanningSnapshot } from "../../src/core/wire/planning";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { deviceKeys, type PushStandIn, startPushStandIn } from "../../tests/support/push-stand-in";
import { AI_OFF_ERROR } from "../ai/engine";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { PLANNING_ERRORS } from "./noctil-planning";

type Service = Awaited<ReturnType<typeof testService>>;
type Auth = { authorization: string };

/**
 * The status is left to the caller to check, since several tests expect a refusal. Passing an
 * empty object as auth sends no authorization header, which gives the 401 case.
 */
const post = (s: Service, auth: Auth, body: unknown) =>
  s.app.request("/api/noctil-planning", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

/**
 * The task actions answer only ok, so tests read their effect here, as the given user sees it.
 */
const snapshot = async (s: Service, auth: Auth) =>
  (await (await s.app.request("/api/noctil-planning", { headers: auth })).json()) as PlanningSnapshot;

// Wednesday 25 March 2026, 10:00 in Paris (UTC+1); Paris moves to summer time (UTC+2) on Sunday 29.
const NOW = Date.parse("2026-03-25T09:00:00Z");
/**
 * The same instant as NOW, written as a browser set to French would print it: 10:00 at GMT+0100 is
 * 09:00 UTC.
 */
const NOW_TEXT = "Wed Mar 25 2026 10:00:00 GMT+0100 (heure normale d’Europe centrale)";
const TZ = "Europe/Paris";

/**
 * Both are assigned in beforeAll, so they can be read inside a test but not while the describe
 * blocks are being collected.
 */
let fake: FakeAi;
let push: PushStandIn;
beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  push = await startPushStandIn();
});
afterAll(async () => {
  await fake.close();
  await push.close();
});

async function planningService(env: Record<string, string> = {}) {
  const s = await testService({ PUSH_ALLOW_HTTP: "1", PUSH_ALLOW_LOOPBACK: "1", ...env });
  const user = await signedInUser(s.ctx);
  // The handlers call ctx.now() at each request, so they see this clock even if the route was
  // built earlier. A function the route took when it was built, as for PushSender, is not replaced
  // by this line.
  s.ctx.now = () => NOW;
  return { s, user };
}

/**
 * The task is typed loosely so that a test can also check that a field is absent.
 */
const parse = async (s: Service, auth: Auth, text: string) => {
  const res = await post(s, auth, { action: "parse", text, now: NOW_TEXT, tz: TZ });
  expect(res.status).toBe(200);
  return ((await res.json()) as { task: Record<string, unknown> }).task;
};

describe("understanding a sentence without any provider", () => {
  // Each expected time is the Paris hour converted with the offset of the due day: 15:00 on 26
  // March is 14:00 UTC, but 08:00 on Monday 30 March is 06:00 UTC. A sentence that opens with
  // "Appeler" is a call, while "Rappelle-moi d’appeler" stays a reminder. Only the fields a row
  // lists are compared.
  it.each([
    [
      "Appeler Fenno demain à 15 h",
      { kind: "call", contact_name: "Fenno", due_at: "2026-03-26T14:00:00.000Z" },
    ],
    // After the change to summer time: 18:00 in Paris is 16:00 UTC.
    ["Appeler maman dimanche 18 h", { kind: "call", due_at: "2026-03-29T16:00:00.000Z", repeat: "none" }],
    [
      "Chaque lundi 8 h : préparer mes posts de la semaine",
      {
        kind: "reminder",
        title: "Préparer mes posts de la semaine",
        due_at: "2026-03-30T06:00:00.000Z",
        repeat: "weekly",
      },
    ],
    [
      "Boire de l’eau dans 2 heures",
      { kind: "reminder", title: "Boire de l’eau", due_at: "2026-03-25T11:00:00.000Z" },
    ],
    [
      "WhatsApp à Fenno demain 9 h pour confirmer le studio",
      {
        kind: "whatsapp",
        contact_name: "Fenno",
        title: "Confirmer le studio",
        due_at: "2026-03-26T08:00:00.000Z",
      },
    ],
    ["Rappelle-moi de boire de l’eau à 15 h", { kind: "reminder", title: "Boire de l’eau" }],
    ["Penser au dossier", { kind: "reminder", title: "Penser au dossier", repeat: "none" }],
    // A Wednesday at 10:00: next Wednesday, already in summer time.
    [
      "tous les mercredis à 8h30 piscine",
      { kind: "reminder", title: "Piscine", due_at: "2026-04-01T06:30:00.000Z", repeat: "weekly" },
    ],
    [
      "Rappelle-moi d’appeler le dentiste demain à 15 h",
      { kind: "reminder", title: "Appeler le dentiste", due_at: "2026-03-26T14:00:00.000Z" },
    ],
  ])("« %s »", async (sentence, expected) => {
    const { s, user } = await planningService();
    const task = await parse(s, user.auth, sentence);
    expect(task).toMatchObject(expected);
    // Leaving a field out of the expected object does not prove it absent, so the two absences are
    // checked here: no time in the sentence means no due_at, and a reminder carries no contact
    // name.
    if (sentence === "Penser au dossier") expect(task.due_at).toBeUndefined();
    if (task.kind === "reminder") expect(task.contact_name).toBeUndefined();
    await s.close();
  });
});

describe("understanding a sentence through the provider", () => {
  // This has to be a function: the describe body runs before beforeAll, when fake is still unset
  // and reading its origin would throw.
  const ai = () => ({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });

  it("takes the provider's task when it is one, and tells it the user's clock and zone", async () => {
    const answer = {
      kind: "sms",
      title: "Confirmer le studio",
      contact_name: "Fenno",
      contact_value: "+261 34 00 000 00",
      message: "Salut, on confirme le studio ?",
      due_at: "2026-03-26T08:00:00Z",
      repeat: "none",
    };
    // The JSON is wrapped in a code fence, so this also covers taking the task out of a fenced
    // answer.
    const own = await startFakeAi(0, { delayMs: 1, answer: `\`\`\`json\n${JSON.stringify(answer)}\n\`\`\`` });
    const { s, user } = await planningService({ AI_BASE_URL: `${own.origin}/v1`, AI_MODEL: "fake-eco" });
    const task = await parse(s, user.auth, "SMS à Fenno demain 9 h pour confirmer le studio");
    // The time comes back in the normalised form, 08:00:00Z becoming 08:00:00.000Z, and every
    // other field must come through unchanged.
    expect(task).toEqual({ ...answer, due_at: "2026-03-26T08:00:00.000Z" });
    // The messages are searched as one serialised text, so the test does not depend on which
    // message carries the clock and the zone.
    const asked = JSON.stringify(own.received.at(-1)?.body.messages);
    expect(asked).toContain(NOW_TEXT);
    expect(asked).toContain(TZ);
    await own.close();
    await s.close();
  });

  it.each([
    ["prose instead of JSON", null],
    ["an unknown kind", { kind: "fax", title: "x" }],
    ["a time that is not one", { kind: "call", title: "Appeler Fenno", due_at: "demain" }],
  ])("falls back to its own reading when the provider gives %s", async (_name, answer) => {
    // A null answer means the shared fake with its default reply. The other rows start their own
    // server, because the answer is fixed at start.
    const own = answer ? await startFakeAi(0, { delayMs: 1, answer: JSON.stringify(answer) }) : fake;
    const { s, user } = await planningService(
      own === fake ? ai() : { AI_BASE_URL: `${own.origin}/v1`, AI_MODEL: "m" },
    );
    const task = await parse(s, user.auth, "Appeler Fenno demain à 15 h");
    // Neither of the JSON answers above contains a contact name, so finding "Fenno" here shows
    // that the task is the one read from the sentence.
    expect(task).toMatchObject({ kind: "call", contact_name: "Fenno", due_at: "2026-03-26T14:00:00.000Z" });
    // A test closes only the server it started; the shared one is left to afterAll.
    if (own !== fake) await own.close();
    await s.close();
  });

  it("drafts a message through the provider, and answers 503 AI_OFF without one", async () => {
    const own = await startFakeAi(0, { delayMs: 1, answer: "Salut Fenno, on confirme le studio demain ?" });
    const { s, user } = await planningService({ AI_BASE_URL: `${own.origin}/v1`, AI_MODEL: "m" });
    const body = { action: "draft", kind: "sms", contact_name: "Fenno", instruction: "confirmer le studio" };
    expect(await (await post(s, user.auth, body)).json()).toEqual({
      message: "Salut Fenno, on confirme le studio demain ?",
    });
    await own.close();
    await s.close();
    // No AI settings this time. A sentence can still be read without a provider, but a draft has
    // nothing to fall back on, so the same body now gives 503.
    const off = await planningService();
    const res = await post(off.s, off.user.auth, body);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: AI_OFF_ERROR, code: "AI_OFF" });
    await off.s.close();
  });
});

describe("tasks", () => {
  // The valid task that the tests below spread and then override. It has no tz; the test that
  // depends on the zone adds one.
  const task = {
    kind: "call",
    title: "Confirmer le studio",
    contact_name: "Fenno",
    contact_value: "+261 34 00",
    message: "",
    due_at: "2026-03-26T14:00:00.000Z",
    repeat: "none",
  };

  it("creates, changes, finishes and deletes a task of its owner only", async () => {
    const { s, user } = await planningService();
    // A second user on the same service, so that both act on the same stored task.
    const other = await signedInUser(s.ctx);
    expect((await post(s, user.auth, { action: "create", ...task })).status).toBe(200);
    const [made] = (await snapshot(s, user.auth)).tasks;
    expect(made).toMatchObject({ ...task, status: "scheduled" });
    expect((await snapshot(s, other.auth)).tasks).toEqual([]);
    const id = made?.id as string;

    expect((await post(s, other.auth, { action: "update", id, ...task, title: "Volé" })).status).toBe(404);
    await post(s, user.auth, { action: "update", id, ...task, title: "Confirmer la date" });
    expect((await snapshot(s, user.auth)).tasks[0]?.title).toBe("Confirmer la date");

    // The answer is not looked at here; the owner's snapshot on the next line shows that the other
    // user's request changed nothing.
    await post(s, other.auth, { action: "done", id });
    expect((await snapshot(s, user.auth)).tasks[0]?.status).toBe("scheduled");
    await post(s, user.auth, { action: "done", id });
    expect((await snapshot(s, user.auth)).tasks[0]?.status).toBe("done");
    // The task is already done, so a single delete removes it. An active one would only be
    // cancelled.
    await post(s, user.auth, { action: "delete", id });
    expect((await snapshot(s, user.auth)).tasks).toEqual([]);
    await s.close();
  });

  it("moves a repeating task to its next time when it is done, keeping the hour across summer time", async () => {
    const { s, user } = await planningService();
    // 07:00 UTC is 08:00 in Paris on 25 March, two hours before NOW, so the task is already past
    // its time when it is marked done. Adding exactly seven days would give 07:00 UTC on 1 April,
    // which is 09:00 in Paris; tz is what lets the route keep 08:00.
    await post(s, user.auth, {
      action: "create",
      ...task,
      repeat: "weekly",
      due_at: "2026-03-25T07:00:00.000Z",
      tz: TZ,
    });
    const id = (await snapshot(s, user.auth)).tasks[0]?.id;
    await post(s, user.auth, { action: "done", id });
    // 08:00 in Paris, a week later, is now 06:00 UTC.
    expect((await snapshot(s, user.auth)).tasks[0]).toMatchObject({
      status: "scheduled",
      due_at: "2026-04-01T06:00:00.000Z",
    });
    await s.close();
  });

  it("cancels an active task on delete; it then stays among the finished until deleted again", async () => {
    const { s, user } = await planningService();
    await post(s, user.auth, { action: "create", ...task });
    const id = (await snapshot(s, user.auth)).tasks[0]?.id;
    await post(s, user.auth, { action: "delete", id });
    expect((await snapshot(s, user.auth)).tasks[0]?.status).toBe("cancelled");
    // The task is now cancelled, so it counts as finished and this second delete removes the row.
    await post(s, user.auth, { action: "delete", id });
    expect((await snapshot(s, user.auth)).tasks).toEqual([]);
    await s.close();
  });

  // Each row breaks one field and expects the message for that field. The blank title passes the
  // schema as an empty string and is refused afterwards, as is a time that Date.parse cannot read;
  // the unknown kind fails in the schema itself.
  it.each([
    ["no title", { ...task, title: "  " }, PLANNING_ERRORS.title],
    ["no valid time", { ...task, due_at: "bientôt" }, PLANNING_ERRORS.due],
    ["an unknown kind", { ...task, kind: "fax" }, PLANNING_ERRORS.invalid],
  ])("refuses a task with %s", async (_name, body, error) => {
    const { s, user } = await planningService();
    const res = await post(s, user.auth, { action: "create", ...body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error });
    // The body is valid here, so the 401 comes from the absent header alone.
    expect((await post(s, {} as Auth, { action: "create", ...task })).status).toBe(401);
    await s.close();
  });
});

describe("web push", () => {
  it("delivers an encrypted, VAPID-signed test push that the subscription's keys decrypt", async () => {
    const { s, user } = await planningService();
    // The device holds the private half of its keys, so the test can decrypt the push as a browser
    // would.
    const device = deviceKeys(`${push.origin}/device-test`);
    expect((await post(s, user.auth, { action: "subscribe", subscription: device })).status).toBe(200);
    const { push_devices, vapid_public } = await snapshot(s, user.auth);
    expect(push_devices).toBe(1);
    // Earlier tests may have left entries in this list, so the push of this test is the one found
    // at the old length.
    const before = push.received.length;
    expect(await (await post(s, user.auth, { action: "test_push" })).json()).toEqual({ sent: true });
    const got = push.received[before];
    expect(got?.device).toBe("device-test");
    expect(got?.headers["content-encoding"]).toBe("aes128gcm");
    expect(JSON.parse(device.decrypt(got?.body as Buffer))).toMatchObject({
      title: "Orrin Noctil",
      url: "/planning",
    });

    // The request is signed with the key the browser subscribed with, for this push service.
    const auth = String(got?.headers.authorization);
    // A header of another shape leaves jwt and k undefined, and the comparison of k then fails.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(auth) ?? [];
    expect(k).toBe(vapid_public);
    // The public key is an uncompressed P-256 point of 65 bytes: one marker byte, 32 bytes of x,
    // then 32 bytes of y. A JWK wants the two coordinates apart, hence the cuts at 1 and 33.
    const raw = Buffer.from(vapid_public, "base64url");
    const key = await importJWK(
      {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      "ES256",
    );
    // Besides the signature, jwtVerify checks an expiry claim when there is one, against the real
    // clock of the machine and not against NOW.
    const { payload } = await jwtVerify(jwt as string, key);
    // The audience is the origin of the push service alone, without the path that names the
    // device.
    expect(payload.aud).toBe(push.origin);
    await s.close();
  });

  it("forgets a subscription its push service reports gone, and refuses plain http endpoints by default", async () => {
    const { s, user } = await planningService();
    const device = deviceKeys(`${push.origin}/device-gone`);
    // The answer has to be set before the test push is sent; 410 is the HTTP status for Gone.
    push.answer("device-gone", 410);
    await post(s, user.auth, { action: "subscribe", subscription: device });
    expect(await (await post(s, user.auth, { action: "test_push" })).json()).toEqual({ sent: false });
    expect((await snapshot(s, user.auth)).push_devices).toBe(0);
    await s.close();

    const strict = await testService();
    const someone = await signedInUser(strict.ctx);
    const res = await post(strict, someone.auth, {
      action: "subscribe",
      subscription: deviceKeys(`${push.origin}/x`),
    });
    expect(res.status).toBe(400);
    expect((await snapshot(strict, someone.auth)).push_devices).toBe(0);
    await strict.close();
  });

  it.each([
    "https://127.0.0.1/push/x",
    "https://127.0.0.2:8443/push/x",
    "https://localhost/push/x",
    "https://[::1]/push/x",
    "https://[::ffff:127.0.0.1]/push/x",
    "https://10.0.0.7/push/x",
    "https://172.16.5.4/push/x",
    "https://192.168.1.1/push/x",
    "https://169.254.169.254/latest/meta-data",
    "https://[fd00::1]/push/x",
    "https://[fe80::1]/push/x",
    "https://[2002:7f00:1::]/push/x",
    "https://[2002:a9fe:a9fe::]/push/x",
    "https://[64:ff9b:1::a9fe:a9fe]/push/x",
    "https://0.0.0.0/push/x",
  ])("refuses a subscription to %s up front, with a French reason", async (endpoint) => {
    // Loopback test stand-ins are not let through here: the setting is off.
    const s = await testService({ PUSH_ALLOW_HTTP: "1" });
    const user = await signedInUser(s.ctx);
    const res = await post(s, user.auth, { action: "subscribe", subscription: deviceKeys(endpoint) });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      error: PLANNING_ERRORS.endpoint,
      code: "PUSH_ENDPOINT_REFUSED",
    });
    expect((await snapshot(s, user.auth)).push_devices).toBe(0);
    await s.close();
  });

  it("sends nothing to a stored subscription that leads inside, tells nothing of it, and forgets it", async () => {
    // Plain http is allowed, so what stops these pushes is where they lead and not their scheme.
    const s = await testService({ PUSH_ALLOW_HTTP: "1" });
    const user = await signedInUser(s.ctx);
    const port = new URL(push.origin).port;
    // Kept from before the check: by number, and by a name that resolves to loopback at connection.
    for (const endpoint of [`${push.origin}/inside-number`, `http://localhost:${port}/inside-name`]) {
      const device = deviceKeys(endpoint);
      // Written straight into the table, because the subscribe action would refuse these
      // endpoints.
      await s.db.query(
        "insert into planning_push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
        [endpoint, user.id, device.keys.p256dh, device.keys.auth],
      );
    }
    const hits = push.hits.length;
    const res = await post(s, user.auth, { action: "test_push" });
    expect(await res.json()).toEqual({ sent: false });
    expect(push.hits.length).toBe(hits);
    expect((await snapshot(s, user.auth)).push_devices).toBe(0);
    // Both paths contain "inside-", so finding it in the log would mean that more than the host
    // had been written there.
    expect(s.log.lines.join("\n")).not.toContain("inside-");
    await s.close();
  });

  it.each([302, 303, 307])("follows no redirect (%i) of a push service", async (status) => {
    const { s, user } = await planningService();
    const device = `moved-${status}`;
    push.answer(device, status, { location: `${push.origin}/${device}-target` });
    await post(s, user.auth, { action: "subscribe", subscription: deviceKeys(`${push.origin}/${device}`) });
    expect(await (await post(s, user.auth, { action: "test_push" })).json()).toEqual({ sent: false });
    // Shows that the first request was really made; without it the next check would also pass if
    // nothing had been sent.
    expect(push.hits).toContain(device);
    expect(push.hits).not.toContain(`${device}-target`);
    await s.close();
  });
});
