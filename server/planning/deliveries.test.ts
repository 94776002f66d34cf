import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceKeys, type PushStandIn, startPushStandIn } from "../../tests/support/push-stand-in";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { claimAttempts, DELIVERY_LEASE_MS, deliverySettings, retryDelayMs } from "./deliveries";
import { createPlanningScheduler } from "./scheduler";
import { listTasks } from "./tasks";
import { resolveVapidKeys } from "./vapid";

type Service = Awaited<ReturnType<typeof testService>>;

const NOW = Date.parse("2026-03-28T07:00:00Z");
const STAND_IN = { PUSH_ALLOW_HTTP: "1", PUSH_ALLOW_LOOPBACK: "1" };

let push: PushStandIn;
beforeAll(async () => {
  push = await startPushStandIn();
});
afterAll(() => push.close());

/** A service on a clock the test moves, with one signed-in user. */
async function clocked(env: Record<string, string> = {}) {
  const s = await testService({ ...STAND_IN, ...env });
  let now = NOW;
  s.ctx.now = () => now;
  const user = await signedInUser(s.ctx);
  const at = (ms: number) => {
    now = NOW + ms;
  };
  return { s, user, at };
}

async function dueReminder(s: Service, userId: string, title: string) {
  const id = randomUUID();
  await s.db.query(
    `insert into planning_tasks (id, user_id, kind, title, due_at, tz) values ($1, $2, 'reminder', $3, $4, 'UTC')`,
    [id, userId, title, new Date(NOW - 60_000).toISOString()],
  );
  return id;
}

async function subscribe(s: Service, userId: string, device: string) {
  const keys = deviceKeys(`${push.origin}/${device}`);
  await s.db.query(
    "insert into planning_push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
    [keys.endpoint, userId, keys.keys.p256dh, keys.keys.auth],
  );
  return keys;
}

const hitsOf = (device: string) => push.hits.filter((d) => d === device).length;

const deliveryOf = async (s: Service, userId: string, taskId: string) =>
  (await listTasks(s.db, userId)).find((t) => t.id === taskId)?.push_delivery;

const rowsOf = (s: Service, taskId: string) =>
  s.db.query<{
    endpoint: string;
    state: string;
    failure: string | null;
    attempts: number;
    last_status: number;
  }>(
    "select endpoint, state, failure, attempts, last_status from planning_push_deliveries where task_id = $1 order by endpoint",
    [taskId],
  );

describe("delivering a reminder's pushes", () => {
  it("waits as long as Retry-After asks, logs the failure with the host only, then delivers", async () => {
    const { s, user, at } = await clocked();
    await subscribe(s, user.id, "busy");
    push.answer("busy", 503, { "retry-after": "30" });
    const id = await dueReminder(s, user.id, "Rappeler le garage");
    const scheduler = createPlanningScheduler(s.ctx, { vapid: resolveVapidKeys(s.ctx.config) });

    await scheduler.tick();
    expect(hitsOf("busy")).toBe(1);
    expect(await deliveryOf(s, user.id, id)).toBe("pending");
    const line = s.log.lines.find((l) => l.startsWith("[planning] push to"));
    expect(line).toBe(
      `[planning] push to ${new URL(push.origin).host} not delivered (status 503), try 1, next try in 30 s`,
    );
    expect(s.log.lines.join("\n")).not.toContain("/busy");

    at(29_000);
    await scheduler.tick();
    expect(hitsOf("busy")).toBe(1);

    push.answer("busy", 201);
    at(30_000);
    await scheduler.tick();
    expect(hitsOf("busy")).toBe(2);
    expect(await deliveryOf(s, user.id, id)).toBe("delivered");
    expect(await rowsOf(s, id)).toEqual([
      { endpoint: `${push.origin}/busy`, state: "delivered", failure: null, attempts: 2, last_status: 201 },
    ]);
    await s.close();
  });

  it.each([429, 500, 502])(
    "backs off on %i, logs each try, and gives up within the retry time",
    async (status) => {
      const device = `down-${status}`;
      const { s, user, at } = await clocked({ PUSH_RETRY_WINDOW_MS: "300000", PUSH_RETRY_BASE_MS: "5000" });
      await subscribe(s, user.id, device);
      push.answer(device, status);
      const id = await dueReminder(s, user.id, "Boire de l’eau");
      const scheduler = createPlanningScheduler(s.ctx, { vapid: resolveVapidKeys(s.ctx.config) });
      const triedAt: number[] = [];
      for (let ms = 0; ms <= 400_000; ms += 5_000) {
        at(ms);
        const before = hitsOf(device);
        await scheduler.tick();
        if (hitsOf(device) > before) triedAt.push(ms / 1000);
      }
      // 5 s doubled at each try, at most 60 s apart, none past 5 minutes.
      expect(triedAt).toEqual([0, 5, 15, 35, 75, 135, 195, 255]);
      const lines = s.log.lines.filter((l) => l.startsWith("[planning] push to"));
      expect(lines).toHaveLength(8);
      expect(lines.at(-1)).toContain(`(status ${status}), try 8: given up`);
      expect(await rowsOf(s, id)).toEqual([
        {
          endpoint: `${push.origin}/${device}`,
          state: "failed",
          failure: "gave_up",
          attempts: 8,
          last_status: status,
        },
      ]);
      expect(await deliveryOf(s, user.id, id)).toBe("undelivered");
      await s.close();
    },
  );

  it("counts a reminder delivered when one device got it, and undelivered when none did", async () => {
    const { s, user } = await clocked();
    const other = await signedInUser(s.ctx);
    await subscribe(s, user.id, "kept-phone");
    await subscribe(s, user.id, "refusing-laptop");
    await subscribe(s, other.id, "refusing-tablet");
    push.answer("refusing-laptop", 403);
    push.answer("refusing-tablet", 413);
    const reached = await dueReminder(s, user.id, "Appeler Fenno");
    const missed = await dueReminder(s, other.id, "Arroser les plantes");
    await createPlanningScheduler(s.ctx, { vapid: resolveVapidKeys(s.ctx.config) }).tick();

    expect(await deliveryOf(s, user.id, reached)).toBe("delivered");
    expect(await deliveryOf(s, other.id, missed)).toBe("undelivered");
    expect((await rowsOf(s, reached)).map((r) => [r.state, r.last_status])).toEqual([
      ["delivered", 201],
      ["failed", 403],
    ]);
    // A refusal other than 429 or 5xx is not tried again.
    expect(hitsOf("refusing-laptop")).toBe(1);
    await s.close();
  });

  it("tries each retry once between two schedulers on one store, and takes over a stopped instance's pushes", async () => {
    const { s, user, at } = await clocked();
    await subscribe(s, user.id, "shared-retry");
    push.answer("shared-retry", 503);
    await dueReminder(s, user.id, "Préparer les posts");
    const vapid = resolveVapidKeys(s.ctx.config);
    const a = createPlanningScheduler(s.ctx, { vapid });
    const b = createPlanningScheduler(s.ctx, { vapid });
    const seen: number[] = [];
    for (const ms of [0, 5_000, 15_000, 35_000]) {
      at(ms);
      await Promise.all([a.tick(), b.tick()]);
      seen.push(hitsOf("shared-retry"));
    }
    expect(seen).toEqual([1, 2, 3, 4]);

    // An instance takes the next try and stops before sending it: the others wait out its hold.
    at(75_000);
    expect(await claimAttempts(s.db, NOW + 75_000, 10, deliverySettings(s.ctx.config.env))).toHaveLength(1);
    await a.tick();
    expect(hitsOf("shared-retry")).toBe(4);
    at(75_000 + DELIVERY_LEASE_MS);
    await a.tick();
    expect(hitsOf("shared-retry")).toBe(5);
    await s.close();
  });

  it("never reaches a stored subscription that leads inside, and records the reminder as reaching no device", async () => {
    const { s, user } = await clocked({ PUSH_ALLOW_LOOPBACK: "0" });
    await subscribe(s, user.id, "inside-sched");
    const id = await dueReminder(s, user.id, "Payer le loyer");
    await createPlanningScheduler(s.ctx, { vapid: resolveVapidKeys(s.ctx.config) }).tick();
    expect(hitsOf("inside-sched")).toBe(0);
    expect(await rowsOf(s, id)).toEqual([
      {
        endpoint: `${push.origin}/inside-sched`,
        state: "failed",
        failure: "refused",
        attempts: 1,
        last_status: null,
      },
    ]);
    expect(await deliveryOf(s, user.id, id)).toBe("undelivered");
    expect(
      await s.db.query("select 1 from planning_push_subscriptions where user_id = $1", [user.id]),
    ).toEqual([]);
    await s.close();
  });

  it("never waits less than Retry-After, nor less than the back-off", () => {
    const settings = deliverySettings({});
    expect([1, 2, 3, 4, 5, 6].map((n) => retryDelayMs(n, settings))).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000,
    ]);
    expect(retryDelayMs(1, settings, 120_000)).toBe(120_000);
    expect(retryDelayMs(3, settings, 0)).toBe(20_000);
  });
});
