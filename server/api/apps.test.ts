/*
 * Exercises the monitored-applications API through real requests to a test service, then reads the
 * outcome back through the dashboard, the audit log or direct SQL. One service, one administrator
 * and one movable clock are shared by all tests. Isolation therefore comes from newApp, which
 * gives each test its own application and key. Tests that jump the clock by minutes or days for a
 * scenario put it back in a finally block, while small forward steps are left in place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recentAudit } from "../admin/audit";
import { signedInUser } from "../ai/signed-in.test-support";
import { createApp } from "../app";
import { checkHeartbeats, HEARTBEAT_SILENCE_MS } from "../operator/app-alerts";
import { EVENT_PAYLOAD_MAX_BYTES } from "../operator/app-monitor";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
// A fixed clock at noon UTC, moved by the tests.
let clock = Date.parse("2026-12-20T12:00:00Z");
let admin: Awaited<ReturnType<typeof signedInUser>>;
beforeAll(async () => {
  // An allowance of 30 lets one batch of 20 through but not a second one in the same minute, since
  // 20 + 20 = 40. The rate tests below depend on this value.
  s = await testService({ APP_EVENTS_PER_MINUTE: "30" });
  // The function reads the variable at each call, so assigning to `clock` moves the service's time
  // at once.
  s.ctx.now = () => clock;
  admin = await signedInUser(s.ctx, { role: "admin" });
});
afterAll(async () => {
  await s.close();
});

const json = (auth: Record<string, string>) => ({ ...auth, "content-type": "application/json" });
/**
 * Keeps ids distinct within the run even if two random suffixes happen to be equal.
 */
let made = 0;
/**
 * Goes through the API instead of inserting a row, because the create answer is where the plain
 * key can be picked up; the table holds only its hash and last characters.
 */
async function newApp(name = "Studio"): Promise<{ id: string; key: string }> {
  made += 1;
  const id = `app-${made}-${Math.random().toString(36).slice(2, 6)}`;
  const answer = await s.app.request("/api/apps", {
    method: "POST",
    headers: json(admin.auth),
    body: JSON.stringify({ action: "create", id, name, github_repo: "orrin/studio", stack_type: "music" }),
  });
  // The answer's text serves as the failure message. It is read from a clone because a body can be
  // consumed only once and the JSON is still needed below.
  expect(answer.status, await answer.clone().text()).toBe(200);
  const body = (await answer.json()) as { key: string };
  return { id, key: body.key };
}
/**
 * Sends as the application would, without administrator credentials. Id and key are separate
 * parameters so that a test can pair them wrongly on purpose.
 */
const send = (appId: string, key: string, events: unknown[]) =>
  s.app.request("/api/apps/events", {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({ app: appId, events }),
  });
/**
 * The cast describes the full dashboard. With `&events=live` the answer holds `events` alone, so
 * the other members are then undefined despite their type.
 */
const dashboard = async (id: string, query = "") =>
  (await (await s.app.request(`/api/apps?id=${id}${query}`, { headers: admin.auth })).json()) as {
    app: { last_event_at: string | null; events_24h: number; open_alerts: number };
    analytics: {
      events_per_day: { date: string; count: number }[];
      total_events: number;
      top_events: { type: string; count: number }[];
      by_severity: Record<string, number>;
    };
    alerts: { type: string; severity: string; title: string }[];
    events: { id: string; event_type: string; created_at: string }[];
  };

describe("the monitoring kit's ingest", () => {
  it("takes events with the application's key only, showing the key once", async () => {
    const one = await newApp();
    const other = await newApp();
    expect((await send(one.id, one.key, [{ type: "app.heartbeat" }])).status).toBe(200);
    // Another application's valid key, an altered key and an unknown application must all give the
    // same 401.
    expect((await send(one.id, other.key, [{ type: "app.heartbeat" }])).status).toBe(401);
    expect((await send(one.id, `${one.key}x`, [{ type: "app.heartbeat" }])).status).toBe(401);
    expect((await send("nulle-part", one.key, [{ type: "app.heartbeat" }])).status).toBe(401);
    const stored = await s.db.query<{ key_hash: string }>(
      "select key_hash from monitored_apps where id = $1",
      [one.id],
    );
    expect(stored[0]?.key_hash).not.toContain(one.key);
    const listed = JSON.stringify(await (await s.app.request("/api/apps", { headers: admin.auth })).json());
    // The first four characters are cut off before searching, so a listing that showed the rest of
    // the key without its beginning would fail too.
    expect(listed).not.toContain(one.key.slice(4));
    // Four requests were sent, but only the accepted one may have left an event.
    expect((await dashboard(one.id)).events).toHaveLength(1);
  });

  // Each row gives a label, the events to send and the expected status. In the first row the stack
  // text alone fills EVENT_PAYLOAD_MAX_BYTES, so the JSON around it pushes the payload over the
  // limit.
  it.each([
    [
      "an oversized payload",
      [{ type: "error.runtime", payload: { stack: "x".repeat(EVENT_PAYLOAD_MAX_BYTES) } }],
      413,
    ],
    ["too many events at once", Array.from({ length: 101 }, () => ({ type: "app.heartbeat" })), 413],
    ["a type that is not a dotted name", [{ type: "DROP TABLE;" }], 400],
    ["a payload that is not an object", [{ type: "user.login", payload: "texte" }], 400],
  ])("refuses %s whole", async (_label, events, status) => {
    const app = await newApp();
    expect((await send(app.id, app.key, events)).status).toBe(status);
    // Nothing may remain of a refused request. For the batch of 101 this rules out keeping the
    // first events and dropping the rest.
    expect((await dashboard(app.id)).events).toEqual([]);
  });

  it("caps each application's events per minute, in the store, without touching the others", async () => {
    const busy = await newApp();
    const quiet = await newApp();
    const batch = Array.from({ length: 20 }, () => ({ type: "play.start" }));
    expect((await send(busy.id, busy.key, batch)).status).toBe(200);
    // The second batch is refused entirely and not trimmed to the 10 events still allowed, which
    // is why the dashboard shows 20 below and not 30.
    expect((await send(busy.id, busy.key, batch)).status).toBe(429);
    expect((await send(quiet.id, quiet.key, batch)).status).toBe(200);
    expect((await dashboard(busy.id)).events).toHaveLength(20);
    // A full minute later the same application may send again.
    clock += 60_000;
    expect((await send(busy.id, busy.key, batch)).status).toBe(200);
  });

  it("shares the allowance between instances on one store", async () => {
    const app = await newApp();
    // The copied context gives a second instance with the same database and clock. A counter held
    // in the first instance's memory would let these 20 events through and fail the test.
    const other = createApp({ ...s.ctx });
    const events = Array.from({ length: 20 }, () => ({ type: "play.end" }));
    expect((await send(app.id, app.key, events)).status).toBe(200);
    const there = await other.request("/api/apps/events", {
      method: "POST",
      headers: { authorization: `Bearer ${app.key}`, "content-type": "application/json" },
      body: JSON.stringify({ app: app.id, events }),
    });
    expect(there.status).toBe(429);
  });
});

describe("the week's statistics", () => {
  it("counts per day over seven days, by type and by severity", async () => {
    const app = await newApp();
    // Events are dated by the service's clock, so the test moves it before each send to spread
    // them over several days.
    const start = clock;
    try {
      // Eight days ago (outside the week), two days ago, and today.
      clock = start - 8 * 86_400_000;
      await send(app.id, app.key, [{ type: "user.login" }]);
      clock = start - 2 * 86_400_000;
      await send(app.id, app.key, [{ type: "user.login" }, { type: "error.runtime", severity: "warning" }]);
      clock = start;
      await send(app.id, app.key, [
        { type: "user.login" },
        { type: "purchase.completed" },
        { type: "user.login" },
      ]);
      const { analytics } = await dashboard(app.id);
      // Cuts the UTC date out of the ISO string, so day(0) is the date of `start` and
      // day(86_400_000) the one before.
      const day = (msAgo: number) => new Date(start - msAgo).toISOString().slice(0, 10);
      // Days without events must appear with a zero, oldest first, so the list has seven entries
      // however few days saw traffic.
      expect(analytics.events_per_day).toEqual([
        { date: day(6 * 86_400_000), count: 0 },
        { date: day(5 * 86_400_000), count: 0 },
        { date: day(4 * 86_400_000), count: 0 },
        { date: day(3 * 86_400_000), count: 0 },
        { date: day(2 * 86_400_000), count: 2 },
        { date: day(86_400_000), count: 0 },
        { date: day(0), count: 3 },
      ]);
      // Two events from two days ago and three from today make 5; the login of eight days ago is
      // left out. Logins count 1 + 2 = 3, and the four events sent without a severity count as
      // info.
      expect(analytics.total_events).toBe(5);
      expect(analytics.top_events[0]).toEqual({ type: "user.login", count: 3 });
      expect(analytics.by_severity).toEqual({ info: 4, warning: 1 });
    } finally {
      clock = start;
    }
  });

  it("gives the live feed from `since`, newest first", async () => {
    const app = await newApp();
    await send(app.id, app.key, [{ type: "user.login" }]);
    const first = (await dashboard(app.id)).events[0];
    // Separates the second batch in time from the first event, whose own timestamp becomes
    // `since`.
    clock += 1000;
    await send(app.id, app.key, [{ type: "user.signup" }, { type: "play.start" }]);
    const live = await dashboard(app.id, `&events=live&since=${encodeURIComponent(first?.created_at ?? "")}`);
    // The first event is still included although its time equals `since`, so the bound is
    // inclusive. Within the second batch, which shares one clock reading, the event sent last
    // comes first.
    expect(live.events.map((e) => e.event_type)).toEqual(["play.start", "user.signup", "user.login"]);
  });
});

describe("the live feed's payloads", () => {
  it("keeps each payload's members in the order the application sent them", async () => {
    const app = await newApp();
    // The order matters here: PostgreSQL's jsonb would not keep it and would put the short key `a`
    // ahead of `zeta`. The nested object checks the same thing one level down.
    const payload = { zeta: "dernier en base", message: "Lecture lancée", a: 1, nested: { z: 1, b: 2 } };
    expect((await send(app.id, app.key, [{ type: "play.start", payload }])).status).toBe(200);
    const { events, analytics } = await dashboard(app.id);
    const [event] = events as unknown as { payload: Record<string, unknown> }[];
    // The keys are compared as lists because toEqual on objects ignores member order.
    expect(Object.keys(event?.payload ?? {})).toEqual(["zeta", "message", "a", "nested"]);
    expect(Object.keys((event?.payload.nested ?? {}) as object)).toEqual(["z", "b"]);
    expect(event?.payload).toEqual(payload);
    expect(analytics.top_events).toEqual([{ type: "play.start", count: 1 }]);
    // Reads a member with SQL's JSON operator, so the stored payload must stay queryable as JSON
    // and keep its accented text.
    const [stored] = await s.db.query<{ message: string }>(
      "select payload ->> 'message' as message from app_events where app_id = $1",
      [app.id],
    );
    expect(stored?.message).toBe("Lecture lancée");
  });
});

describe("alerts raised by the service", () => {
  it("opens one alert after 10 minutes without a heartbeat, claimed once, and closes it at the next heartbeat", async () => {
    const app = await newApp();
    await send(app.id, app.key, [{ type: "app.heartbeat" }]);
    const beat = clock;
    const heartbeatAlerts = async () =>
      (await dashboard(app.id)).alerts.filter((a) => a.type === "heartbeat_missing");
    try {
      // One minute short of the silence limit, the check must not open an alert.
      clock = beat + HEARTBEAT_SILENCE_MS - 60_000;
      await checkHeartbeats(s.db, clock, 30_000);
      expect(await heartbeatAlerts()).toEqual([]);
      clock = beat + HEARTBEAT_SILENCE_MS;
      // Only a lower bound is expected, because applications from earlier tests live in the same
      // store.
      expect(await checkHeartbeats(s.db, clock, 30_000)).toBeGreaterThanOrEqual(1);
      // Another instance looking at the same moment finds the check taken.
      expect(await checkHeartbeats(s.db, clock, 30_000)).toBeNull();
      // A minute later the check can be claimed again. The list must still hold exactly one alert,
      // so continued silence does not open a second.
      clock += 60_000;
      await checkHeartbeats(s.db, clock, 30_000);
      expect(await heartbeatAlerts()).toMatchObject([
        { severity: "critical", title: "Plus de heartbeat depuis 10 minutes" },
      ]);
      // A new heartbeat is enough to close the alert; no administrator action and no further check
      // takes place in between.
      await send(app.id, app.key, [{ type: "app.heartbeat" }]);
      expect(await heartbeatAlerts()).toEqual([]);
    } finally {
      clock = beat;
    }
  });

  it("lets events go once past their keeping time, keeping the week's counts", async () => {
    const app = await newApp();
    const start = clock;
    try {
      await send(app.id, app.key, [{ type: "user.login" }]);
      clock = start + 2 * 86_400_000;
      await send(app.id, app.key, [{ type: "user.signup" }]);
      clock = start + 2 * 86_400_000 + 60_000;
      // With 1 as the last argument, the check drops the login, which is two days and a minute
      // old, and keeps the signup, which is one minute old.
      await checkHeartbeats(s.db, clock, 30_000, 1);
      const { events, analytics } = await dashboard(app.id);
      expect(events.map((e) => e.event_type)).toEqual(["user.signup"]);
      // The total stays 2 although one event is gone, so the weekly figures must not be recomputed
      // from the events that remain.
      expect(analytics.total_events).toBe(2);
    } finally {
      clock = start;
    }
  });

  it("opens an alert for a critical event and for a burst of errors", async () => {
    const app = await newApp();
    await send(app.id, app.key, [
      { type: "security.screen_capture_detected", severity: "critical", payload: { message: "Capture" } },
    ]);
    // Nine errors stay under the burst threshold; the tenth, sent separately below, crosses it.
    // The critical event needs no such count and opens its alert alone.
    await send(
      app.id,
      app.key,
      Array.from({ length: 9 }, () => ({ type: "error.runtime" })),
    );
    expect((await dashboard(app.id)).alerts.map((a) => a.type)).toEqual(["critical_event"]);
    await send(app.id, app.key, [{ type: "error.runtime" }]);
    // Sorted because the order of the alerts is not what this test checks.
    const types = (await dashboard(app.id)).alerts.map((a) => a.type).sort();
    expect(types).toEqual(["critical_event", "error_burst"]);
  });
});

describe("/api/apps for administrators", () => {
  it("refuses everyone else, and audits each change", async () => {
    const user = await signedInUser(s.ctx);
    expect((await s.app.request("/api/apps", { headers: user.auth })).status).toBe(403);
    expect((await s.app.request("/api/apps")).status).toBe(401);
    // This local `made` is a response and hides the file's counter within the test; newApp still
    // increments the outer one.
    const made = await s.app.request("/api/apps", {
      method: "POST",
      headers: json(user.auth),
      body: JSON.stringify({ action: "create", id: "pirate", name: "Pirate" }),
    });
    expect(made.status).toBe(403);
    const app = await newApp();
    const rotated = await s.app.request("/api/apps", {
      method: "POST",
      headers: json(admin.auth),
      body: JSON.stringify({ action: "rotate_key", id: app.id }),
    });
    const { key } = (await rotated.json()) as { key: string };
    // Rotation takes effect at once: the former key is refused and the new one accepted, with no
    // period in which both work.
    expect((await send(app.id, app.key, [{ type: "app.heartbeat" }])).status).toBe(401);
    expect((await send(app.id, key, [{ type: "app.heartbeat" }])).status).toBe(200);
    const removed = await s.app.request("/api/apps", {
      method: "DELETE",
      headers: json(admin.auth),
      body: JSON.stringify({ id: app.id }),
    });
    expect(removed.status).toBe(200);
    expect((await s.app.request(`/api/apps?id=${app.id}`, { headers: admin.auth })).status).toBe(404);
    // After deletion even the latest key gets the 401 of an unknown application.
    expect((await send(app.id, key, [{ type: "app.heartbeat" }])).status).toBe(401);
    // Filtering by target is needed because the log also holds other tests' entries. What remains
    // comes newest first.
    const actions = (await recentAudit(s.db)).filter((r) => r.target === app.id).map((r) => r.action);
    expect(actions).toEqual(["apps.delete", "apps.rotate_key", "apps.create"]);
  });
});
