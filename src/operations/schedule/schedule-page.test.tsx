import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost, type Timers } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { SchedulePage } from "./SchedulePage";

/** Timeouts that fire only when the test says the time has passed. */
function handTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (run) => {
      pending.set(++next, run);
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return {
    timers,
    elapse: () => {
      const due = [...pending.values()];
      pending.clear();
      for (const run of due) run();
    },
  };
}

let service: ReturnType<typeof fakeService>;
let clock: ReturnType<typeof handTimers>;
beforeEach(() => {
  service = fakeService();
  clock = handTimers();
  setHost({ fetch: service.fetch, timers: clock.timers });
  setAccessTokenSource(async () => "jeton");
  service.route("GET", "/api/scheduled", () =>
    json({
      tasks: [
        { id: "own", name: "Rapport", task_type: "weekly_report", status: "active", run_count: 1 },
        { id: "extra", name: "Sauvegarde", task_type: "backup", cron: "0 3 * * *", status: "paused" },
      ],
    }),
  );
  service.route("PATCH", "/api/scheduled", () => json({ ok: true }));
});
afterEach(() => {
  cleanup();
  resetHost();
  setAccessTokenSource(async () => null);
});

const patches = () => service.seen.filter((r) => r.method === "PATCH").map((r) => JSON.parse(String(r.body)));

describe("SchedulePage", () => {
  it("merges the backend's jobs into the built-in ones and stops a job only at a second click in time", async () => {
    const user = userEvent.setup();
    render(<SchedulePage />);
    const report = within(await screen.findByRole("listitem", { name: "Rapport" }));
    expect(screen.getAllByRole("listitem").map((li) => li.getAttribute("aria-label"))).toEqual([
      "Audit Content ID hebdomadaire",
      "Rapport",
      "Vérification mensuelle Believe",
      "Sauvegarde",
    ]);
    expect(report.getByText("1 exécution")).toBeTruthy();
    expect(report.getByRole("button", { name: "Activer Rapport" })).toHaveProperty("disabled", true);

    const stop = report.getByRole("button", { name: "Arrêter Rapport" });
    await user.click(stop);
    expect(report.getByText("Recliquer pour confirmer")).toBeTruthy();
    clock.elapse();
    await user.click(stop);
    expect(patches()).toEqual([]);
    await user.click(stop);
    expect(await report.findByText("⏹ Arrêté")).toBeTruthy();
    expect(patches()).toEqual([{ taskId: "own", status: "stopped" }]);
  });

  it("shows the service's French reason when ▶ cannot start a job, and the time its cron runs", async () => {
    const user = userEvent.setup();
    service.route("GET", "/api/scheduled", () =>
      json({
        tz: "Europe/Paris",
        tasks: [
          {
            id: "d0a644ff-f3ef-48e6-8f2e-18076913c026",
            name: "Audit Content ID hebdomadaire",
            description: "Chaque lundi 10h — Audit YouTube + Believe, rapport des claims",
            cron: "0 8 * * 1",
            task_type: "weekly_audit",
            status: "paused",
          },
        ],
      }),
    );
    service.route("PATCH", "/api/scheduled", () =>
      json({ error: "Clé manquante : youtube, believe.", code: "KEYS_MISSING" }, 409),
    );
    render(<SchedulePage />);
    const audit = within(await screen.findByRole("listitem", { name: "Audit Content ID hebdomadaire" }));
    expect(
      audit.getByText("Chaque lundi 8h (heure de Paris) — Audit YouTube + Believe, rapport des claims"),
    ).toBeTruthy();
    expect(audit.queryByText(/10h/)).toBeNull();
    await user.click(audit.getByRole("button", { name: "Activer Audit Content ID hebdomadaire" }));
    expect((await audit.findByRole("alert")).textContent).toBe("Clé manquante : youtube, believe.");
    expect(audit.getByText("⏸ Pause")).toBeTruthy();
  });
});
