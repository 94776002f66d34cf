/*
 * Checks how the dashboard model reads task statuses and progress, and how `timeAgo` words an age.
 * The counts and filter cases share one fixed list, while the others bring their own inputs.
 */
import { describe, expect, it } from "vitest";
import { timeAgo } from "../../ui/time-ago";
import { type AgentTask, filterTasks, progressShown, shownStatus, taskCounts } from "./dashboard-model";

/**
 * Two running tasks, one completed, one failed, one pending and one with a status outside the
 * table. The tiles besides the total add up to 4 of 6, as pending has no tile either.
 */
const tasks: AgentTask[] = [
  { id: "a", status: "running", progress: 40 },
  { id: "b", status: "running" },
  { id: "c", status: "completed", progress: 100 },
  { id: "d", status: "failed" },
  { id: "e", status: "cancelled" },
  { id: "f", status: "pending" },
];

describe("the dashboard's reading of tasks", () => {
  it("counts a task of an unknown status in the total only, and draws it as waiting", () => {
    expect(taskCounts(tasks)).toEqual({ total: 6, running: 2, completed: 1, failed: 1 });
    expect(shownStatus({ id: "e", status: "cancelled" })).toBe("pending");
    expect(shownStatus({ id: "x" })).toBe("pending");
    // Plain objects inherit a `constructor` property, so a simple lookup in the status table would
    // find something; only an own-key check falls back to `pending`.
    expect(shownStatus({ id: "y", status: "constructor" })).toBe("pending");
  });

  // Filtering uses the stored status: "e" is drawn as waiting, yet the `pending` filter returns
  // "f" alone.
  it.each([
    ["all", ["a", "b", "c", "d", "e", "f"]],
    ["running", ["a", "b"]],
    ["pending", ["f"]],
    ["failed", ["d"]],
  ] as const)("the filter %s lets through %j, in the order received", (filter, ids) => {
    expect(filterTasks(tasks, filter).map((t) => t.id)).toEqual(ids);
  });

  // 140 is held to 100, and the completed task gets no bar even though it has a progress.
  it.each([
    [{ id: "a", status: "running", progress: 40 }, 40],
    [{ id: "b", status: "running" }, null],
    [{ id: "c", status: "completed", progress: 100 }, null],
    [{ id: "d", status: "running", progress: 140 }, 100],
  ])("shows a progress bar only for a running task with a progress (%j → %s)", (task, shown) => {
    expect(progressShown(task)).toBe(shown);
  });

  it.each([
    [null, ""],
    ["pas une date", ""],
    ["2026-12-23T23:55:00Z", "il y a 5 minutes"],
    ["2026-12-23T21:00:00Z", "il y a 3 heures"],
    ["2026-12-23T23:59:40Z", "il y a quelques secondes"],
  ])("words the time since %s as %j", (iso, words) => {
    expect(timeAgo(iso, Date.parse("2026-12-24T00:00:00Z"))).toBe(words);
  });
});
