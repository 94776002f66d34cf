/*
 * Renders one scheduled job as a list item and carries out its changes. A state change runs
 * through press and send, and on success hands the parent an updated copy of the job; an edit or a
 * deletion runs through sendJob and then tells the parent that something changed. The card keeps
 * no copy of the job, so what it shows moves only when the parent passes a new one. State changes
 * and deletion share one busy flag and one failure text, while the editor that replaces the card
 * during an edit keeps its own.
 */
import { useEffect, useRef, useState } from "react";
import { callOperatorApi, operatorFailureReason } from "../../core/api";
import { host } from "../../core/host";
import { Badge } from "../../ui/widgets";
import { jobTimingLine } from "./cron-reading";
import { JobEditor } from "./JobEditor";
import { draftOf, EDIT_FAILURES, type JobDraft, jobBody } from "./job-editor-model";
import {
  badgeOf,
  CHANGE_FAILED,
  JOB_CONTROLS,
  type JobState,
  jobState,
  runCountText,
  type ScheduledJob,
  STOP_CONFIRM_MS,
  shortDate,
} from "./schedule-model";

/** Sends one change of the jobs; answers a French failure, or null once done. */
export async function sendJob(method: "POST" | "PUT" | "DELETE", body: unknown): Promise<string | null> {
  try {
    // A failure comes back as text instead of a thrown error, so callers test the answer and need
    // no catch of their own.
    await callOperatorApi("/scheduled", { method, body: JSON.stringify(body) });
    return null;
  } catch (err) {
    // The reason drawn from the error wins; the fixed sentences are the fallback, with POST and
    // PUT sharing one.
    return operatorFailureReason(err) ?? (method === "DELETE" ? EDIT_FAILURES.remove : EDIT_FAILURES.save);
  }
}

export function JobCard({
  job,
  timeZone,
  builtIn,
  onChanged,
  onEdited,
}: {
  job: ScheduledJob;
  timeZone: string;
  /**
   * Hides the delete button only; the job can still be edited and change state.
   */
  builtIn: boolean;
  onChanged: (job: ScheduledJob) => void;
  onEdited: () => void;
}) {
  // Disables the state buttons, the edit button and both delete steps while a request runs, so a
  // second change cannot start from this card meanwhile.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [editing, setEditing] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Kept in a ref because the unmount cleanup must read the latest timer, and a change of timer
  // needs no render.
  const confirmTimer = useRef<unknown>(null);
  const state = jobState(job);
  const badge = badgeOf(state);

  // The empty dependency list makes the cleanup run at unmount, not after each render, which would
  // cut the confirmation short.
  useEffect(
    () => () => {
      if (confirmTimer.current !== null) host().timers.clearTimeout(confirmTimer.current);
    },
    [],
  );

  const clearConfirm = () => {
    // The timer goes together with the flag: left running, it would end a later confirmation
    // before its full time.
    if (confirmTimer.current !== null) host().timers.clearTimeout(confirmTimer.current);
    confirmTimer.current = null;
    setConfirming(false);
  };

  const send = async (next: JobState) => {
    setBusy(true);
    setFailure(null);
    try {
      await callOperatorApi("/scheduled", {
        method: "PATCH",
        body: JSON.stringify({ taskId: job.id, status: next }),
      });
      // Reached only once the request succeeded, so the badge never runs ahead of the service.
      // Both fields move together: "paused" gives active false, "active" gives true.
      onChanged({ ...job, status: next, active: next === "active" });
    } catch (err) {
      console.error("Update failed:", err);
      setFailure(operatorFailureReason(err) ?? CHANGE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const press = (next: JobState) => {
    // Only stopping takes two presses. A first ⏹ asks, a second one before STOP_CONFIRM_MS has
    // passed sends "stopped"; pressing ⏸ in between drops the question and sends "paused" at once.
    if (next !== "stopped") {
      clearConfirm();
      void send(next);
      return;
    }
    if (confirming) {
      clearConfirm();
      void send("stopped");
      return;
    }
    setConfirming(true);
    confirmTimer.current = host().timers.setTimeout(() => {
      // The timer has fired, so the ref is emptied to show that nothing is left to cancel.
      confirmTimer.current = null;
      setConfirming(false);
    }, STOP_CONFIRM_MS);
  };

  const remove = async () => {
    setBusy(true);
    setFailure(null);
    const problem = await sendJob("DELETE", { taskId: job.id });
    setBusy(false);
    // The confirmation row closes on failure too; the reason then shows in the card and deleting
    // starts again from its first step.
    setRemoving(false);
    if (problem) setFailure(problem);
    else onEdited();
  };

  // The job's own time zone wins; null, undefined or an empty string falls back to the agent's.
  const zone = job.tz || timeZone;
  // This early return comes after every hook, so the hook order stays the same in both views. The
  // editor is mounted anew each time, which discards a cancelled draft, and it gets the agent's
  // time zone, not `zone`, because it words the agent's choice itself.
  if (editing)
    return (
      <li aria-label={job.name}>
        <JobEditor
          title={`Modifier « ${job.name} »`}
          initial={draftOf(job)}
          agentTimeZone={timeZone}
          submitLabel="Enregistrer"
          onCancel={() => setEditing(false)}
          save={async (draft: JobDraft) => {
            // The whole draft is sent, not just the changed fields. A problem is returned to the
            // editor, which stays open with the typed text and shows it.
            const problem = await sendJob("PUT", { taskId: job.id, ...jobBody(draft) });
            if (!problem) {
              setEditing(false);
              onEdited();
            }
            return problem;
          }}
        />
      </li>
    );

  const description = jobTimingLine(job, zone);
  const look = state === "stopped" ? " op-card--dim" : state === "paused" ? " op-card--amber" : "";
  return (
    <li className={`op-card${look}`} aria-label={job.name}>
      <div className="op-card__row">
        <span className="op-card__title">
          <span aria-hidden="true">{job.icon || "⚙️"}</span> {job.name}
        </span>
        <Badge tone={badge.tone}>{badge.label}</Badge>
      </div>
      {description && <p className="op-muted op-clamp1">{description}</p>}
      {job.cron && (
        <p className="op-muted">
          <span className="op-mono">{job.cron}</span>
          {job.next_run && ` Prochain : ${shortDate(job.next_run, zone)}`}
        </p>
      )}
      {failure && (
        <p className="op-error-text" role="alert">
          {failure}
        </p>
      )}
      <div className="op-card__row">
        <span className="op-muted">{runCountText(job.run_count)}</span>
        <span className="op-filters">
          {confirming && (
            <span className="op-error-text" role="status">
              Recliquer pour confirmer
            </span>
          )}
          {JOB_CONTROLS.map((control) => (
            <button
              key={control.state}
              type="button"
              className="op-icon-button"
              title={control.tooltip}
              aria-label={`${control.tooltip} ${job.name}`}
              disabled={busy || state === control.state}
              onClick={() => press(control.state)}
            >
              {control.symbol}
            </button>
          ))}
        </span>
      </div>
      <div className="job-actions">
        {removing ? (
          <>
            <button type="button" className="op-button" disabled={busy} onClick={() => void remove()}>
              Confirmer la suppression
            </button>
            <button type="button" className="op-button op-button--ghost" onClick={() => setRemoving(false)}>
              Annuler
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              className="op-button op-button--ghost"
              aria-label={`Modifier ${job.name}`}
              disabled={busy}
              onClick={() => setEditing(true)}
            >
              Modifier
            </button>
            {builtIn ? null : (
              <button
                type="button"
                className="op-button op-button--ghost"
                aria-label={`Supprimer ${job.name}`}
                disabled={busy}
                onClick={() => setRemoving(true)}
              >
                Supprimer
              </button>
            )}
          </>
        )}
      </div>
    </li>
  );
}
