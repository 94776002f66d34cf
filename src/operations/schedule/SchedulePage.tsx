import { useEffect, useRef, useState } from "react";
import { callOperatorApi, operatorFailureReason } from "../../core/api";
import { host } from "../../core/host";
import { Badge, Skeleton } from "../../ui/widgets";
import { jobTimingLine } from "./cron-reading";
import {
  badgeOf,
  CHANGE_FAILED,
  DEFAULT_AGENT_TIME_ZONE,
  JOB_CONTROLS,
  type JobState,
  jobState,
  mergeJobs,
  runCountText,
  type ScheduledJob,
  STOP_CONFIRM_MS,
  shortDate,
} from "./schedule-model";
import "../../ui/operator-tools.css";

function JobCard({
  job,
  timeZone,
  onChanged,
}: {
  job: ScheduledJob;
  timeZone: string;
  onChanged: (job: ScheduledJob) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const confirmTimer = useRef<unknown>(null);
  const state = jobState(job);
  const badge = badgeOf(state);

  useEffect(
    () => () => {
      if (confirmTimer.current !== null) host().timers.clearTimeout(confirmTimer.current);
    },
    [],
  );

  const clearConfirm = () => {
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
      onChanged({ ...job, status: next, active: next === "active" });
    } catch (err) {
      console.error("Update failed:", err);
      setFailure(operatorFailureReason(err) ?? CHANGE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const press = (next: JobState) => {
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
      confirmTimer.current = null;
      setConfirming(false);
    }, STOP_CONFIRM_MS);
  };

  const description = jobTimingLine(job, timeZone);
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
          {job.next_run && ` Prochain : ${shortDate(job.next_run, timeZone)}`}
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
    </li>
  );
}

/** The operator agent's scheduled jobs, each started, paused or stopped from its card. */
export function SchedulePage() {
  const [jobs, setJobs] = useState<ScheduledJob[] | null>(null);
  const [timeZone, setTimeZone] = useState(DEFAULT_AGENT_TIME_ZONE);

  useEffect(() => {
    let live = true;
    callOperatorApi<{ tasks?: ScheduledJob[]; tz?: string }>("/scheduled")
      .then((answer) => {
        if (!live) return;
        if (typeof answer.tz === "string" && answer.tz !== "") setTimeZone(answer.tz);
        setJobs(mergeJobs(Array.isArray(answer.tasks) ? answer.tasks : []));
      })
      .catch(() => {
        if (live) setJobs(mergeJobs([]));
      });
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="op-page">
      <h2 className="op-title">Planning automatique</h2>
      <p className="op-muted">Tâches programmées — contrôle ▶ ⏸ ⏹ sur chaque carte</p>
      {jobs === null ? (
        <div className="op-list">
          <Skeleton height={120} />
          <Skeleton height={120} />
          <Skeleton height={120} />
        </div>
      ) : (
        <ul className="op-list" aria-label="Tâches programmées">
          {jobs.map((job, index) => (
            <JobCard
              key={job.id}
              job={job}
              timeZone={timeZone}
              onChanged={(changed) =>
                setJobs((list) => list?.map((j, i) => (i === index ? changed : j)) ?? null)
              }
            />
          ))}
        </ul>
      )}
      <p className="op-info">
        💡 <strong>Contrôles</strong> : ▶ Activer — relance la tâche au prochain cron. ⏸ Pause — conserve le
        planning mais skip les exécutions. ⏹ Arrêter — désactive complètement (2 clics pour confirmer).
      </p>
    </div>
  );
}
