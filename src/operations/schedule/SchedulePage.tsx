/*
 * Loads the scheduled jobs and the agent's time zone, then lists one card per job, with a form
 * above them to create another. A state change replaces one job in the list in place, while a
 * creation, an edit or a deletion loads the whole list again. A failed load never empties the
 * page: it keeps the shown jobs or falls back to the built-in ones.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { callOperatorApi } from "../../core/api";
import { Skeleton } from "../../ui/widgets";
import { JobCard, sendJob } from "./JobCard";
import { JobEditor } from "./JobEditor";
import { jobBody, NEW_JOB_DRAFT } from "./job-editor-model";
import { DEFAULT_AGENT_TIME_ZONE, DEFAULT_JOBS, mergeJobs, type ScheduledJob } from "./schedule-model";
import "../../ui/operator-tools.css";

/** The operator agent's scheduled jobs, each started, paused or stopped from its card. */
export function SchedulePage() {
  // Null means that no load has finished yet and shows the skeletons; an empty array would show an
  // empty list instead.
  const [jobs, setJobs] = useState<ScheduledJob[] | null>(null);
  const [timeZone, setTimeZone] = useState(DEFAULT_AGENT_TIME_ZONE);
  const [creating, setCreating] = useState(false);
  // False once the page is gone, so an answer that arrives late sets no state.
  const live = useRef(true);

  const load = useCallback(async () => {
    try {
      const answer = await callOperatorApi<{ tasks?: ScheduledJob[]; tz?: string }>("/scheduled");
      if (!live.current) return;
      // A missing or empty time zone keeps the current one, at first the default.
      if (typeof answer.tz === "string" && answer.tz !== "") setTimeZone(answer.tz);
      // An answer without a task array counts as no tasks. The order matters: the cards take the
      // first DEFAULT_JOBS.length entries as built-in and hide their delete button.
      setJobs(mergeJobs(Array.isArray(answer.tasks) ? answer.tasks : []));
    } catch {
      // After a first failure `shown` is null and the built-in jobs replace the skeletons; after a
      // failed reload the existing list stays.
      if (live.current) setJobs((shown) => shown ?? mergeJobs([]));
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again in development, which would otherwise leave it false.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  return (
    <div className="op-page">
      <h2 className="op-title">Planning automatique</h2>
      <p className="op-muted">Tâches programmées — contrôle ▶ ⏸ ⏹ sur chaque carte</p>
      {creating ? (
        <JobEditor
          title="Nouvelle tâche"
          initial={NEW_JOB_DRAFT}
          agentTimeZone={timeZone}
          submitLabel="Créer la tâche"
          onCancel={() => setCreating(false)}
          save={async (draft) => {
            const problem = await sendJob("POST", jobBody(draft));
            if (!problem) {
              setCreating(false);
              // load catches its own failures, so a created job still answers null even when the
              // refresh fails.
              await load();
            }
            return problem;
          }}
        />
      ) : (
        <div className="job-actions">
          <button type="button" className="op-button" onClick={() => setCreating(true)}>
            + Nouvelle tâche
          </button>
        </div>
      )}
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
              builtIn={index < DEFAULT_JOBS.length || job.built_in === true}
              onEdited={() => void load()}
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
