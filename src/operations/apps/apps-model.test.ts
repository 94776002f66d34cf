/*
 * Pins down the pure helpers of the apps model: online state, list totals, feed merging, bar
 * heights, payload summaries, severities and prompts. Times are built backwards from one fixed
 * `NOW`, which is also passed in as the clock, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  type AppEvent,
  agentPrompts,
  appsSummary,
  barHeights,
  FEED_MAX,
  type FeedState,
  isOnline,
  type MonitoredApp,
  mergeFeed,
  payloadSummary,
  severityOf,
} from "./apps-model";

const NOW = Date.parse("2026-12-20T12:00:00Z");
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
const app = (lastMinutes: number, events24h: number): MonitoredApp => ({
  id: "a",
  name: "A",
  last_event_at: ago(lastMinutes),
  events_24h: events24h,
  critical_24h: 0,
  open_alerts: 1,
});
const event = (id: number, minutes = 0): AppEvent => ({
  id,
  event_type: "user.login",
  severity: "info",
  created_at: ago(minutes),
});

describe("online state", () => {
  // The limit is 600,000 ms: 9 minutes are 540,000 and pass, 11 minutes are 660,000 and do not.
  it.each([
    [9, true],
    [11, false],
  ])("an app whose last event is %i minutes old is online: %s", (minutes, online) => {
    expect(isOnline(ago(minutes), NOW)).toBe(online);
  });

  it("counts an offline app with events in the last day as online over 24 h", () => {
    // The first app is silent for 11 minutes but has 3 events, the second has none, and the third
    // has none but was heard 2 minutes ago: two of three count. Each carries one open alert, hence
    // 3.
    expect(appsSummary([app(11, 3), app(11, 0), app(2, 0)], NOW)).toEqual({
      connected: 3,
      online24h: 2,
      openAlerts: 3,
    });
  });
});

describe("feed merging", () => {
  const feed = (events: AppEvent[]): FeedState => ({
    events,
    fresh: new Set(),
    since: events[0]?.created_at ?? null,
    lastEventAt: events[0]?.created_at ?? null,
  });

  it("changes nothing when every answered event is held, but moves the last-event time", () => {
    const held = feed([event(2, 5), event(1, 6)]);
    // Same id as a held event but a later time, so that a moved `lastEventAt` can be told from an
    // unmoved `since`.
    const polled = [{ ...event(2, 5), created_at: ago(1) }];
    const merged = mergeFeed(held, polled);
    // `toBe` compares identity: with nothing new, the very same array must come back.
    expect(merged.events).toBe(held.events);
    expect(merged.since).toBe(held.since);
    expect(merged.lastEventAt).toBe(ago(1));
  });

  it("puts new events in front, marks them, and pushes the oldest out past 100", () => {
    // Holds ids 100 down to 1. The answer overlaps at 100, so only 102 and 101 are added; the
    // resulting 102 entries are cut to 100, ids 2 and 1 fall off, and 3 is last.
    const held = feed(Array.from({ length: FEED_MAX }, (_, i) => event(FEED_MAX - i, 10 + i)));
    const merged = mergeFeed(held, [event(102, 1), event(101, 2), event(100, 10)]);
    expect(merged.events).toHaveLength(FEED_MAX);
    expect(merged.events.slice(0, 3).map((e) => e.id)).toEqual([102, 101, 100]);
    expect(merged.events.at(-1)?.id).toBe(3);
    // Ids are compared as strings, because an event's id may be a number or a string.
    expect([...merged.fresh]).toEqual(["102", "101"]);
    expect(merged.since).toBe(ago(1));
  });
});

describe("drawing", () => {
  // In the empty week the divisor is 1 and each bar gets the 2 % floor. In the other the top is
  // 10, so 5 gives 50, 1 gives 10 and 0 is raised to 2.
  it.each([
    [
      [0, 0, 0, 0, 0, 0, 0],
      [2, 2, 2, 2, 2, 2, 2],
    ],
    [
      [0, 5, 10, 0, 0, 0, 1],
      [2, 50, 100, 2, 2, 2, 10],
    ],
  ])("bars of %j", (counts, heights) => {
    expect(barHeights(counts.map((count) => ({ count })))).toEqual(heights);
  });

  // Hidden keys are removed before the cut to three, so `url` does not use up a place and `extra`
  // is the entry left out.
  it.each([
    [{ timestamp: 1, url: "https://x", userAgent: "UA" }, ""],
    [
      { url: "https://x", track: "Nuit", ms: 1200, device: "ios", extra: 1 },
      "track: Nuit · ms: 1200 · device: ios",
    ],
    [null, ""],
  ])("summary of %j", (payload, summary) => {
    expect(payloadSummary(payload)).toBe(summary);
  });

  it("draws another severity as info", () => {
    expect(severityOf("debug").label).toBe("Info");
    expect(severityOf("critical").label).toBe("Critique");
  });
});

describe("agent prompts", () => {
  // The names differ in their first letter: a vowel turns "de" into "d’".
  it.each([
    ["Studio Nuit", "Analyse le code de Studio Nuit pour détecter des problèmes de sécurité"],
    ["Orrin Box", "Analyse le code d’Orrin Box pour détecter des problèmes de sécurité"],
  ])("name %j", (name, text) => {
    expect(agentPrompts(name)[0]?.text).toBe(text);
  });
});
