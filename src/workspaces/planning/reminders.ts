import { host, type NativeLocalNotifications } from "../../core/host";
import { isNative } from "../../core/platform";
import type { PlanningTask } from "../../core/wire/planning";
import { kindInfo, notificationBody, notificationId, UNKNOWN_KIND_TITLE } from "./planning-model";

/** Local notifications pending at most on the device: the earliest future tasks. */
export const MAX_LOCAL_NOTIFICATIONS = 60;

function notifications(): NativeLocalNotifications | null {
  if (!isNative()) return null;
  return host().native?.notifications ?? null;
}

/** The phone's display permission for local notifications; "unsupported" outside the shell or on failure. */
export async function notificationPermission(): Promise<string> {
  const plugin = notifications();
  if (!plugin) return "unsupported";
  try {
    return (await plugin.checkPermissions()).display;
  } catch {
    return "unsupported";
  }
}

/** Asks the phone's user for the display permission and answers it; "unsupported" outside the shell. */
export async function requestNotificationPermission(): Promise<string> {
  const plugin = notifications();
  if (!plugin) return "unsupported";
  try {
    return (await plugin.requestPermissions()).display;
  } catch {
    return "unsupported";
  }
}

/**
 * Replaces the phone's pending local notifications by those of the 60 earliest future
 * "scheduled" tasks, in one cancellation and one scheduling request. Nothing outside the
 * shell, nothing without the display permission; failures are only logged.
 */
export async function scheduleReminders(
  tasks: readonly PlanningTask[],
  now: number = host().now(),
): Promise<void> {
  const plugin = notifications();
  if (!plugin) return;
  try {
    if ((await plugin.checkPermissions()).display !== "granted") return;
    const pending = await plugin.getPending();
    if (pending.ids.length > 0) await plugin.cancel(pending.ids);
    const kept = tasks
      .filter((t) => t.status === "scheduled" && new Date(t.due_at).getTime() > now)
      .map((task, index) => ({ task, index, at: new Date(task.due_at).getTime() }))
      .sort((a, b) => a.at - b.at || a.index - b.index)
      .slice(0, MAX_LOCAL_NOTIFICATIONS);
    if (kept.length === 0) return;
    await plugin.schedule(
      kept.map(({ task, at }) => ({
        id: notificationId(task.id),
        title: kindInfo(task.kind)?.notification ?? UNKNOWN_KIND_TITLE,
        body: notificationBody(task),
        at: new Date(at),
        allowWhileIdle: true,
        extra: { taskId: task.id },
      })),
    );
  } catch (error) {
    console.warn(
      "[rappels] programmation impossible",
      error instanceof Error ? error.message : String(error),
    );
  }
}

/** Where a tapped notification leads: the planning, on its task when it names one. */
export function reminderTapTarget(extra: { taskId?: unknown } | undefined): string {
  const id = extra?.taskId;
  return typeof id === "string" && id !== "" ? `/planning?task=${encodeURIComponent(id)}` : "/planning";
}

/**
 * Phone shell: a tap on a delivered local notification opens the planning on its task, as a
 * full navigation of the web view. Nothing elsewhere; failures to reach the plugin are ignored.
 */
export function listenReminderTaps(
  go: (url: string) => void = (url) => globalThis.location.assign(url),
): void {
  const plugin = notifications();
  if (!plugin) return;
  try {
    void plugin.onAction((extra) => go(reminderTapTarget(extra))).catch(() => undefined);
  } catch {
    // The notification plugin is optional.
  }
}
