/*
 * Pins how the backend's jobs are merged with the built-in ones and how a job's state, badge and
 * run count are worded. Built-in jobs hold the first places in a fixed order, and unmatched
 * backend jobs follow them.
 */
import { describe, expect, it } from "vitest";
import { badgeOf, DEFAULT_JOBS, jobState, mergeJobs, runCountText } from "./schedule-model";

describe("the schedule's jobs", () => {
  it("shows a backend job of a built-in type once, in the built-in card, with the backend's id", () => {
    const merged = mergeJobs([
      { id: "own-id", name: "Rapport", task_type: "weekly_report", status: "active", run_count: 3 },
      { id: "extra", name: "Sauvegarde", task_type: "backup" },
    ]);
    // The weekly_report job takes the second place under its own id, so changes sent from that
    // card name the backend's job.
    expect(merged.map((job) => job.id)).toEqual([
      DEFAULT_JOBS[0]?.id,
      "own-id",
      DEFAULT_JOBS[2]?.id,
      "extra",
    ]);
    // The backend's name and count win, while the cron and icon it did not send come from the
    // built-in job.
    expect(merged[1]).toMatchObject({ name: "Rapport", cron: "0 18 * * 5", icon: "📊", run_count: 3 });
  });

  // Both jobs could claim the first card; the one matched by type must then stay in the list
  // instead of disappearing.
  it("matches a built-in job by id before type", () => {
    const id = DEFAULT_JOBS[0]?.id ?? "";
    const merged = mergeJobs([
      { id: "x", name: "X", task_type: "weekly_audit" },
      { id, name: "Par id", task_type: "other" },
    ]);
    expect(merged[0]?.name).toBe("Par id");
    expect(merged.map((job) => job.id)).toContain("x");
  });

  it("shows the three built-in jobs stopped when the list could not be had", () => {
    expect(mergeJobs([]).map(jobState)).toEqual(["stopped", "stopped", "stopped"]);
  });

  // A status wins over the `active` flag, which counts when no status is given. An unknown status
  // is kept as it is and gets the active badge.
  it.each([
    [{ id: "a", name: "a", status: "paused", active: true }, "paused", "⏸ Pause"],
    [{ id: "a", name: "a", active: true }, "active", "✓ Actif"],
    [{ id: "a", name: "a", status: "weird" }, "weird", "✓ Actif"],
  ])("reads the state of %j as %s with the badge %s", (job, state, badge) => {
    expect(jobState(job)).toBe(state);
    expect(badgeOf(jobState(job)).label).toBe(badge);
  });

  // A missing count reads like zero, and 1 takes the singular.
  it.each([
    [undefined, "Jamais exécuté"],
    [0, "Jamais exécuté"],
    [1, "1 exécution"],
    [4, "4 exécutions"],
  ])("words a run count of %s as %s", (count, text) => {
    expect(runCountText(count)).toBe(text);
  });
});
