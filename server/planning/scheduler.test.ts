/*
 * Runs the scheduler end to end against a test service's database and a local push service. Tasks
 * and subscriptions are inserted with plain SQL, the clock is fixed, and tick() is called by hand,
 * so no timer is involved. Results are read from the messages the push service received and from
 * the rows left behind. That push service is shared by the tests, which tell their own messages
 * apart by device name.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceKeys, type PushStandIn, startPushStandIn } from "../../tests/support/push-stand-in";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { createPlanningScheduler } from "./scheduler";
import { resolveVapidKeys } from "./vapid";

type Service = Awaited<ReturnType<typeof testService>>;

// The push service stand-in listens on loopback, which only this test setting lets through.
const STAND_IN = { PUSH_ALLOW_HTTP: "1", PUSH_ALLOW_LOOPBACK: "1" };

const NOW = Date.parse("2026-03-28T07:00:00Z");

let push: PushStandIn;
beforeAll(async () => {
  push = await startPushStandIn();
});
afterAll(() => push.close());

/**
 * Leaves status to the column's default; a tick claims only rows whose status is 'scheduled'.
 */
async function addTask(
  s: Service,
  userId: string,
  fields: { title: string; due: string; repeat?: string; tz?: string },
) {
  const id = randomUUID();
  await s.db.query(
    `insert into planning_tasks (id, user_id, kind, title, due_at, repeat, tz) values ($1, $2, 'reminder', $3, $4, $5, $6)`,
    [id, userId, fields.title, fields.due, fields.repeat ?? "none", fields.tz ?? "Europe/Paris"],
  );
  return id;
}

/**
 * The device name becomes the endpoint's path, by which tests find its messages again. The
 * returned keys also decrypt what was sent to that device.
 */
async function subscribe(s: Service, userId: string, device: string) {
  const keys = deviceKeys(`${push.origin}/${device}`);
  await s.db.query(
    "insert into planning_push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
    [keys.endpoint, userId, keys.keys.p256dh, keys.keys.auth],
  );
  return keys;
}

const statusOf = async (s: Service, id: string) =>
  (
    await s.db.query<{ status: string; due_at: Date }>(
      "select status, due_at from planning_tasks where id = $1",
      [id],
    )
  )[0];

describe("the planning scheduler", () => {
  it("claims each due task once between two schedulers on one store, and pushes it once", async () => {
    const s = await testService(STAND_IN);
    // Set before the scheduler is created, because its PushSender takes the ctx.now function at
    // construction and would not see a later replacement.
    s.ctx.now = () => NOW;
    const vapid = resolveVapidKeys(s.ctx.config);
    const users = [await signedInUser(s.ctx), await signedInUser(s.ctx)];
    const devices = await Promise.all(users.map((u, i) => subscribe(s, u.id, `claim-${i}`)));
    const ids: string[] = [];
    // Tasks alternate between two users with one device each, so 120 tasks make 120 pushes. With
    // batches of 25, the claiming loop has to go round several times.
    for (let i = 0; i < 120; i++)
      ids.push(
        await addTask(s, users[i % 2]?.id as string, { title: `Tâche ${i}`, due: "2026-03-28T06:59:00Z" }),
      );
    const later = await addTask(s, users[0]?.id as string, {
      title: "Plus tard",
      due: "2026-03-28T08:00:00Z",
    });

    const before = push.received.length;
    // The two share no claim state in memory: only the row locks and the columns written by each
    // claim keep them apart.
    const a = createPlanningScheduler(s.ctx, { vapid, batch: 25 });
    const b = createPlanningScheduler(s.ctx, { vapid, batch: 25 });
    const [fromA, fromB] = await Promise.all([a.tick(), b.tick()]);
    // Each tick counts the tasks it claimed itself, so a task claimed twice would push the sum
    // above 120. Either scheduler may send pushes the other one recorded.
    expect(fromA + fromB).toBe(120);

    const got = push.received.slice(before).filter((p) => p.device.startsWith("claim-"));
    const tags = got.map((p) => {
      // The name's last digit is the device's index: "claim-1" is decrypted with the keys of
      // devices[1]. This holds for at most ten devices.
      const device = devices[Number(p.device.slice(-1))];
      return (JSON.parse(device?.decrypt(p.body) ?? "{}") as { tag: string }).tag;
    });
    // Sorted because concurrent sends arrive in no fixed order, and compared as lists, not sets,
    // so that a push sent twice fails the test.
    expect(tags.sort()).toEqual(ids.map((id) => `task-${id}`).sort());
    expect(
      new Set(
        (
          await s.db.query<{ status: string }>("select status from planning_tasks where id <> $1", [later])
        ).map((r) => r.status),
      ),
    ).toEqual(new Set(["due"]));
    expect((await statusOf(s, later))?.status).toBe("scheduled");
    // Claimed tasks are now "due" and the remaining one is an hour away, so nothing is left to
    // claim.
    expect(await a.tick()).toBe(0);
    await s.close();
  });

  it("sends the reminder's words and opens the task; a repeating task moves on in its zone and stays waiting", async () => {
    const s = await testService(STAND_IN);
    s.ctx.now = () => NOW;
    const user = await signedInUser(s.ctx);
    const device = await subscribe(s, user.id, "words");
    // Every day at 08:00 in Paris; tomorrow Paris is on summer time.
    const id = await addTask(s, user.id, {
      title: "Boire de l’eau",
      due: "2026-03-28T07:00:00Z",
      repeat: "daily",
    });
    const before = push.received.length;
    const scheduler = createPlanningScheduler(s.ctx, { vapid: resolveVapidKeys(s.ctx.config) });
    // The task is due exactly at NOW, and the claim includes that instant.
    expect(await scheduler.tick()).toBe(1);
    const got = push.received.slice(before).find((p) => p.device === "words");
    expect(JSON.parse(device.decrypt(got?.body as Buffer))).toEqual({
      title: "⏰ Rappel",
      body: "Boire de l’eau",
      tag: `task-${id}`,
      url: `/planning?task=${id}`,
    });
    const row = await statusOf(s, id);
    expect(row?.status).toBe("scheduled");
    // 08:00 in Paris is 07:00 UTC on the 28th (UTC+1) but 06:00 UTC on the 29th (UTC+2). Adding a
    // flat 24 hours would give 07:00 UTC, an hour late on the local clock.
    expect(new Date(row?.due_at as Date).toISOString()).toBe("2026-03-29T06:00:00.000Z");
    await s.close();
  });

  it("drops a subscription its push service reports gone and keeps the others", async () => {
    const s = await testService(STAND_IN);
    s.ctx.now = () => NOW;
    const user = await signedInUser(s.ctx);
    await subscribe(s, user.id, "sched-gone");
    await subscribe(s, user.id, "sched-kept");
    // A 404 settles the push as "gone", which also marks its endpoint to be forgotten.
    push.answer("sched-gone", 404);
    await addTask(s, user.id, { title: "Appeler", due: "2026-03-28T06:00:00Z" });
    // The tick resolves only once its batches are recorded and the forgotten subscriptions
    // deleted, so the table can be read straight after.
    await createPlanningScheduler(s.ctx, { vapid: resolveVapidKeys(s.ctx.config) }).tick();
    const left = await s.db.query<{ endpoint: string }>("select endpoint from planning_push_subscriptions");
    expect(left.map((r) => r.endpoint)).toEqual([`${push.origin}/sched-kept`]);
    await s.close();
  });
});
