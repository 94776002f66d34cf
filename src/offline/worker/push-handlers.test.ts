/*
 * Runs the push and click handlers in Node, with plain objects in place of the browser's payload
 * and windows. The first group feeds payloads to notificationForPush and compares the notification
 * it builds. The second checks the path read from a notification's data, then the order of focus,
 * navigate and open calls on fake windows. Each browser() call makes its own event list, so the
 * cases share no state.
 */
import { describe, expect, it } from "vitest";
import {
  type AppWindow,
  notificationForPush,
  notificationTarget,
  openNotificationTarget,
} from "./push-handlers";

/**
 * Parsing waits until json() is called, so text that is not JSON throws inside the handler and
 * drives it to its text() fallback.
 */
const payload = (text: string) => ({ json: () => JSON.parse(text) as unknown, text: () => text });

describe("notificationForPush", () => {
  it("shows the message with the application's icons, opening its path", () => {
    const shown = notificationForPush(
      payload(
        JSON.stringify({ title: "Rappel", body: "Appeler Léa", tag: "t-1", url: "/planning?task=t-1" }),
      ),
    );
    expect(shown).toEqual({
      title: "Rappel",
      options: {
        body: "Appeler Léa",
        icon: "/icons/icon-192.png",
        badge: "/icons/icon-96.png",
        tag: "t-1",
        renotify: true,
        data: { url: "/planning?task=t-1" },
      },
    });
  });

  it.each<[string, Parameters<typeof notificationForPush>[0], string, string, string]>([
    ["no url", payload(JSON.stringify({ title: "Rappel", body: "b" })), "Rappel", "b", "/planning"],
    ["no title nor body", payload("{}"), "Orrin Noctil", "", "/planning"],
    ["plain text", payload("Votre rappel arrive"), "Orrin Noctil", "Votre rappel arrive", "/planning"],
    ["no payload", null, "Orrin Noctil", "", "/planning"],
  ])("with %s", (_case, data, title, body, url) => {
    const shown = notificationForPush(data);
    expect([shown.title, shown.options.body, shown.options.data.url]).toEqual([title, body, url]);
    // The key must be absent, not merely undefined: toHaveProperty would still find a tag set to
    // undefined.
    expect(shown.options).not.toHaveProperty("tag");
  });
});

describe("notification clicks", () => {
  it.each([
    [{ url: "/images" }, "/images"],
    [{}, "/planning"],
    [null, "/planning"],
  ])("the target of %j is %s", (data, target) => {
    expect(notificationTarget(data)).toBe(target);
  });

  // Each entry describes one window: a missing key leaves the method out, "fails" makes it reject
  // without recording anything, and "ok" records the call with the window's index.
  function browser(windows: Array<Partial<Record<"focus" | "navigate", "ok" | "fails">>>) {
    const events: string[] = [];
    const list: AppWindow[] = windows.map((w, i) => ({
      ...(w.focus
        ? {
            focus: async () => {
              if (w.focus === "fails") throw new Error("no");
              events.push(`focus ${i}`);
            },
          }
        : {}),
      ...(w.navigate
        ? {
            navigate: async (url: string) => {
              if (w.navigate === "fails") throw new Error("no");
              events.push(`navigate ${i} ${url}`);
            },
          }
        : {}),
    }));
    return {
      events,
      clients: {
        matchAll: async () => list,
        openWindow: async (url: string) => void events.push(`open ${url}`),
      },
    };
  }

  it("moves the first open window there rather than opening another", async () => {
    const { events, clients } = browser([
      { focus: "ok", navigate: "ok" },
      { focus: "ok", navigate: "ok" },
    ]);
    await openNotificationTarget(clients, "/planning");
    expect(events).toEqual(["focus 0", "navigate 0 /planning"]);
  });

  it("skips windows it cannot move and opens a new one when none moved", async () => {
    const { events, clients } = browser([
      { navigate: "ok" },
      { focus: "ok" },
      { focus: "ok", navigate: "fails" },
    ]);
    await openNotificationTarget(clients, "/planning");
    // Window 0 has no focus method, so it is passed over although it could navigate. Windows 1 and
    // 2 are focused before their navigation proves missing or failing, hence two focus events
    // before the open.
    expect(events).toEqual(["focus 1", "focus 2", "open /planning"]);
  });

  it("opens a window when the application has none", async () => {
    const { events, clients } = browser([]);
    await openNotificationTarget(clients, "/images");
    expect(events).toEqual(["open /images"]);
  });
});
