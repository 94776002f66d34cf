/*
 * Runs the phone reminders against a fake native shell and inspects what the notification plugin
 * was asked to cancel and schedule. Each test installs its host first, then calls the function
 * under test, then reads the recorded requests. The clock is part of that host, so which tasks
 * count as future doesn't depend on the day the tests run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeShell } from "../../core/fake-shell";
import {
  type NativeLocalNotifications,
  type NativeScheduledNotification,
  resetHost,
  setHost,
} from "../../core/host";
import type { PlanningTask } from "../../core/wire/planning";
import { notificationId } from "./planning-model";
import { listenReminderTaps, notificationPermission, scheduleReminders } from "./reminders";

const NOW = Date.parse("2026-03-25T09:00:00Z");

/** A phone's local notifications that keep what they are asked. */
function fakeNotifications(display = "granted", pendingIds: number[] = []) {
  // The plugin below writes into this object and the test reads the same one afterwards.
  // Cancelling only records the ids; it doesn't shorten `pending`.
  const state = {
    pending: [...pendingIds],
    cancelled: [] as number[][],
    scheduled: [] as NativeScheduledNotification[][],
    tap: null as ((extra: { taskId?: string } | undefined) => void) | null,
  };
  const plugin: NativeLocalNotifications = {
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => ({ display: "granted" }),
    getPending: async () => ({ ids: state.pending }),
    // `void` discards the length that push returns, so the promise resolves to nothing.
    cancel: async (ids) => void state.cancelled.push(ids),
    schedule: async (list) => void state.scheduled.push(list),
    // Keeps the listener so that a test can simulate a tap by calling `state.tap`; the returned
    // unsubscriber does nothing.
    onAction: async (listener) => {
      state.tap = listener;
      return () => undefined;
    },
  };
  setHost({ native: { ...fakeShell("android").shell, notifications: plugin }, now: () => NOW });
  return state;
}

/**
 * Task i falls due i + 1 minutes after NOW, so index order is also due order and task 0 is already
 * in the future.
 */
function task(i: number, fields: Partial<PlanningTask> = {}): PlanningTask {
  return {
    id: `task-${i}`,
    kind: "reminder",
    title: `Tâche ${i}`,
    due_at: new Date(NOW + (i + 1) * 60_000).toISOString(),
    repeat: "none",
    status: "scheduled",
    ...fields,
  };
}

// Without this, a fake host or the silenced console.warn would leak into the next test.
afterEach(() => {
  resetHost();
  vi.restoreAllMocks();
});

describe("local reminders on the phone", () => {
  it("replace every pending notification by the 60 earliest future waiting tasks, in one request", async () => {
    const state = fakeNotifications("granted", [5, 6]);
    // Listed latest first, with a due task and a past one among them.
    const tasks = [
      ...Array.from({ length: 75 }, (_, i) => task(74 - i)),
      task(100, { status: "due" }),
      task(101, { due_at: new Date(NOW - 60_000).toISOString() }),
    ];
    await scheduleReminders(tasks);
    expect(state.cancelled).toEqual([[5, 6]]);
    expect(state.scheduled).toHaveLength(1);
    const list = state.scheduled[0] ?? [];
    // The input runs from task 74 down to 0, so getting 0 to 59 proves that tasks are sorted by
    // due time before the cut; cutting first would keep 74 to 15.
    expect(list.map((n) => n.extra.taskId)).toEqual(Array.from({ length: 60 }, (_, i) => `task-${i}`));
    expect(list[0]).toEqual({
      id: notificationId("task-0"),
      title: "⏰ Rappel",
      body: "Tâche 0",
      at: new Date(NOW + 60_000),
      allowWhileIdle: true,
      extra: { taskId: "task-0" },
    });
  });

  it("word the body with the contact and the message's first 80 characters, and the title by kind", async () => {
    const state = fakeNotifications();
    const message = "m".repeat(200);
    await scheduleReminders([
      task(0, { kind: "sms", contact_name: "Fenno", message }),
      task(1, { kind: "fax" as PlanningTask["kind"] }),
    ]);
    const [sms, odd] = state.scheduled[0] ?? [];
    expect(sms).toMatchObject({ title: "💬 SMS à envoyer", body: `Tâche 0 · Fenno — ${"m".repeat(80)}` });
    // The cast lets in a kind that KINDS doesn't know, which must still produce a notification,
    // under the general title.
    expect(odd?.title).toBe("Orrin Noctil");
  });

  it("touch nothing without the permission, and only log a failure", async () => {
    const refused = fakeNotifications("denied", [1]);
    await scheduleReminders([task(0)]);
    expect(refused.cancelled).toEqual([]);
    expect(refused.scheduled).toEqual([]);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const state = fakeNotifications();
    // Replaces the host just installed with one whose permission is granted but whose pending list
    // can't be read, so the failure occurs after the permission check.
    setHost({
      native: {
        ...fakeShell("ios").shell,
        notifications: {
          ...({} as NativeLocalNotifications),
          checkPermissions: async () => ({ display: "granted" }),
          getPending: async () => Promise.reject(new Error("plugin en panne")),
        },
      },
    });
    // Awaiting without a catch is part of the check: a rejection would fail the test.
    await scheduleReminders([task(0)]);
    expect(warn).toHaveBeenCalledWith("[rappels] programmation impossible", "plugin en panne");
    expect(state.scheduled).toEqual([]);
  });

  it("do nothing in a browser", async () => {
    setHost({ native: null });
    await expect(scheduleReminders([task(0)])).resolves.toBeUndefined();
    expect(await notificationPermission()).toBe("unsupported");
  });

  // The id is percent-encoded so that a space or slash stays inside the query value; a tap without
  // an id opens the plain planning.
  it.each([
    [{ taskId: "a b/é" }, "/planning?task=a%20b%2F%C3%A9"],
    [{}, "/planning"],
    [undefined, "/planning"],
  ])("open the planning when a notification is tapped (%j)", async (extra, url) => {
    const state = fakeNotifications();
    const opened: string[] = [];
    listenReminderTaps((to) => opened.push(to));
    // Yields one microtask turn before the tap. If no listener were registered by then, `tap?.`
    // would do nothing and the comparison would fail.
    await Promise.resolve();
    state.tap?.(extra);
    expect(opened).toEqual([url]);
  });
});
