/*
 * Drives SchedulePage through its rendered roles and labels against a fake service, with timeouts
 * that the test fires by hand. Before each test a new service and clock go into the host, along
 * with a token source and default answers to GET and PATCH; a test that needs other answers
 * registers its own routes before it renders. The requests the service recorded are then read
 * back, so the tests check what was sent as well as what is shown.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost, type Timers } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { SchedulePage } from "./SchedulePage";

/** Timeouts that fire only when the test says the time has passed. */
function handTimers() {
  // Callbacks by handle. A Map keeps insertion order, so `elapse` runs them in the order they were
  // set.
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (run) => {
      // The counter goes up before the callback is stored, so the first timeout is kept under 1
      // and the handle returned is the key just used.
      pending.set(++next, run);
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
    // Intervals never fire here: the callback is dropped and the handle is a plain 0.
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return {
    timers,
    elapse: () => {
      // The due callbacks are copied and the map emptied before any of them runs, so a timeout set
      // by a callback waits for the next `elapse`. Delays are ignored: whatever is pending fires.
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
  // This must come before the page renders, so that its requests and timeouts go to the fakes from
  // the start.
  setHost({ fetch: service.fetch, timers: clock.timers });
  setAccessTokenSource(async () => "jeton");
  // "own" has no built-in id but shares the task type `weekly_report`, so `mergeJobs` lays it over
  // the second built-in job. "extra" matches neither by id nor by type and ends up after the
  // built-in ones.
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
  // The page is unmounted first, so its effects are cleaned up while the test's host is still in
  // place.
  cleanup();
  resetHost();
  setAccessTokenSource(async () => null);
});

/**
 * A function rather than a value, because `service.seen` has to be read afresh at each check.
 */
const patches = () => service.seen.filter((r) => r.method === "PATCH").map((r) => JSON.parse(String(r.body)));

describe("SchedulePage", () => {
  it("merges the backend's jobs into the built-in ones and stops a job only at a second click in time", async () => {
    const user = userEvent.setup();
    render(<SchedulePage />);
    const report = within(await screen.findByRole("listitem", { name: "Rapport" }));
    // The three built-in places keep their order. The second shows the backend's name because the
    // matched job is spread over the default, and the unmatched job follows.
    expect(screen.getAllByRole("listitem").map((li) => li.getAttribute("aria-label"))).toEqual([
      "Audit Content ID hebdomadaire",
      "Rapport",
      "Vérification mensuelle Believe",
      "Sauvegarde",
    ]);
    expect(report.getByText("1 exécution")).toBeTruthy();
    // The control for the state a job is already in is disabled.
    expect(report.getByRole("button", { name: "Activer Rapport" })).toHaveProperty("disabled", true);

    const stop = report.getByRole("button", { name: "Arrêter Rapport" });
    await user.click(stop);
    expect(report.getByText("Recliquer pour confirmer")).toBeTruthy();
    // This lapses the first confirmation, so the click that follows counts as a first click again
    // and nothing has been sent. Only the third click, with no time elapsed since the second,
    // confirms the stop.
    clock.elapse();
    await user.click(stop);
    expect(patches()).toEqual([]);
    await user.click(stop);
    expect(await report.findByText("⏹ Arrêté")).toBeTruthy();
    expect(patches()).toEqual([{ taskId: "own", status: "stopped" }]);
  });

  it("shows the service's French reason when ▶ cannot start a job, and the time its cron runs", async () => {
    const user = userEvent.setup();
    // Registered over the default GET route of `beforeEach`; the test relies on the later one
    // answering.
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
    // The hour shown comes from the cron line, not from the stored description: `0 8 * * 1` gives
    // Monday 8h, which replaces the "10h" written in the text.
    expect(
      audit.getByText("Chaque lundi 8h (heure de Paris) — Audit YouTube + Believe, rapport des claims"),
    ).toBeTruthy();
    expect(audit.queryByText(/10h/)).toBeNull();
    await user.click(audit.getByRole("button", { name: "Activer Audit Content ID hebdomadaire" }));
    expect((await audit.findByRole("alert")).textContent).toBe("Clé manquante : youtube, believe.");
    // A refused change leaves the badge at the state the job had before the click.
    expect(audit.getByText("⏸ Pause")).toBeTruthy();
  });

  it("creates, edits and deletes a job of the team's own, and never offers to delete a built-in one", async () => {
    const user = userEvent.setup();
    // The backend's state for this test. The POST, PUT and DELETE handlers change this array in
    // place, so a later GET answers with the result.
    const jobs: Record<string, unknown>[] = [];
    service.route("GET", "/api/scheduled", () => json({ tz: "Europe/Paris", tasks: jobs }));
    service.route("POST", "/api/scheduled", (request) => {
      // The request body is spread last, so the fields sent by the form win over these defaults.
      jobs.push({ id: "mine", status: "paused", run_count: 0, ...JSON.parse(String(request.body)) });
      return json({ id: "mine" });
    });
    service.route("PUT", "/api/scheduled", (request) => {
      // `taskId` picks the job and is kept out of the fields copied onto it. An unknown id writes
      // to a throwaway object and changes no job.
      const { taskId, ...job } = JSON.parse(String(request.body));
      Object.assign(jobs.find((j) => j.id === taskId) ?? {}, job);
      return json({ ok: true });
    });
    service.route("DELETE", "/api/scheduled", () => {
      // Clearing the whole array is enough with a single job in it; which id was asked for is
      // checked at the end of the test.
      jobs.splice(0);
      return json({ ok: true });
    });
    render(<SchedulePage />);
    const audit = within(await screen.findByRole("listitem", { name: "Audit Content ID hebdomadaire" }));
    expect(audit.getByRole("button", { name: "Modifier Audit Content ID hebdomadaire" })).toBeTruthy();
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(audit.queryByRole("button", { name: /^Supprimer/ })).toBeNull();

    await user.click(screen.getByRole("button", { name: "+ Nouvelle tâche" }));
    const form = within(screen.getByRole("form", { name: "Nouvelle tâche" }));
    await user.click(form.getByRole("button", { name: "Créer la tâche" }));
    expect(form.getByRole("alert").textContent).toBe("Donne un nom à la tâche.");
    await user.type(form.getByLabelText("Nom"), "Point du soir");
    await user.type(form.getByLabelText("Instruction"), "Fais le point");
    const cron = form.getByLabelText("Horaire (ligne cron)");
    await user.clear(cron);
    // Minutes run from 0 to 59, so 61 makes the line unreadable.
    await user.type(cron, "61 * * * *");
    expect(form.getByText(/^Ligne cron illisible/)).toBeTruthy();
    await user.clear(cron);
    await user.type(cron, "0 19 * * 5");
    expect(form.getByText("Chaque vendredi 19h (heure de Paris)")).toBeTruthy();
    // Changing the zone keeps the hour at 19 and changes only the zone's label: the cron line is
    // read in the job's zone, not converted to it.
    await user.selectOptions(form.getByLabelText("Fuseau horaire"), "Asia/Tokyo");
    expect(form.getByText("Chaque vendredi 19h (Asia/Tokyo)")).toBeTruthy();
    await user.click(form.getByRole("button", { name: "Créer la tâche" }));

    const mine = within(await screen.findByRole("listitem", { name: "Point du soir" }));
    expect(mine.getByText("Chaque vendredi 19h (Asia/Tokyo)")).toBeTruthy();
    const sent = service.seen.filter((r) => r.method === "POST").map((r) => JSON.parse(String(r.body)));
    expect(sent).toEqual([
      { name: "Point du soir", instruction: "Fais le point", cron: "0 19 * * 5", tz: "Asia/Tokyo" },
    ]);

    await user.click(mine.getByRole("button", { name: "Modifier Point du soir" }));
    const edit = within(screen.getByRole("form", { name: "Modifier « Point du soir »" }));
    expect((edit.getByLabelText("Instruction") as HTMLTextAreaElement).value).toBe("Fais le point");
    await user.clear(edit.getByLabelText("Nom"));
    await user.type(edit.getByLabelText("Nom"), "Point du matin");
    // With the job's own zone taken off, the text goes back to the agent's zone, which the GET
    // route gives as Europe/Paris.
    await user.selectOptions(edit.getByLabelText("Fuseau horaire"), "");
    await user.click(edit.getByRole("button", { name: "Enregistrer" }));
    const renamed = within(await screen.findByRole("listitem", { name: "Point du matin" }));
    expect(renamed.getByText("Chaque vendredi 19h (heure de Paris)")).toBeTruthy();

    await user.click(renamed.getByRole("button", { name: "Supprimer Point du matin" }));
    // The first click turned the button into its confirmation. The clock is not advanced in
    // between, so the confirmation still stands.
    await user.click(renamed.getByRole("button", { name: "Confirmer la suppression" }));
    // The row goes only after the request has been answered, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole("listitem", { name: "Point du matin" })).toBeNull());
    const removed = service.seen.filter((r) => r.method === "DELETE").map((r) => JSON.parse(String(r.body)));
    expect(removed).toEqual([{ taskId: "mine" }]);
  });
});
