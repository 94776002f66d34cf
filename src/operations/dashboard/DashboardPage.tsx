/*
 * Loads the agent's tasks on mount and again at each `DASHBOARD_REFRESH_MS` tick, and keeps the
 * latest answer in state. Each render derives the tile counts and the filtered list from that one
 * array, so changing the filter sends no request. `TaskCard` draws a single task with the status
 * and progress rules of the dashboard model.
 */
import { useEffect, useState } from "react";
import { callOperatorApi } from "../../core/api";
import { host } from "../../core/host";
import { timeAgo } from "../../ui/time-ago";
import { Skeleton } from "../../ui/widgets";
import {
  AGENT_TASK_STATUSES,
  type AgentTask,
  DASHBOARD_FILTERS,
  DASHBOARD_REFRESH_MS,
  type DashboardFilter,
  filterTasks,
  progressShown,
  shownStatus,
  taskCounts,
} from "./dashboard-model";
import "../../ui/operator-tools.css";

function TaskCard({ task, now }: { task: AgentTask; now: number }) {
  const status = AGENT_TASK_STATUSES[shownStatus(task)];
  // Null means no bar. Zero is a real value and still draws one, which is why the markup compares
  // with null instead of testing for truthiness.
  const progress = progressShown(task);
  return (
    <li className="op-card">
      <div className="op-card__row">
        <span className="op-status">
          <span className={`op-dot op-dot--${status.dot}`} aria-hidden="true" />
          {status.label}
        </span>
        <span className="op-muted">{timeAgo(task.created_at, now)}</span>
      </div>
      <p className="op-card__title op-clamp2">{task.title || task.type}</p>
      {progress !== null && (
        <div className="op-progress">
          <div className="op-card__row op-muted">
            <span>Progression</span>
            <span>{progress}%</span>
          </div>
          <div className="op-progress__track">
            <div className="op-progress__bar" style={{ width: `${progress}%` }} />
          </div>
        </div>
      )}
      {task.result_summary && <p className="op-muted op-clamp1">{task.result_summary}</p>}
    </li>
  );
}

/** The operator agent's recent tasks, refreshed every ten seconds; it changes nothing. */
export function DashboardPage() {
  const [tasks, setTasks] = useState<AgentTask[]>([]);
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<DashboardFilter>("all");

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the page has gone sets no state.
    let live = true;
    const load = async () => {
      try {
        const answer = await callOperatorApi<{ tasks?: AgentTask[] }>("/tasks?limit=100&offset=0");
        // An answer without a task array empties the list, whereas a failed call skips this line
        // and leaves the previous tasks on screen.
        if (live) setTasks(Array.isArray(answer.tasks) ? answer.tasks : []);
      } catch (err) {
        console.error("[ORRIN] Failed to load tasks:", err);
      } finally {
        // Nothing sets `loading` back to true, so the skeletons show only until the first load
        // settles and a refresh never brings them back. If that first load fails, the page shows
        // the empty message.
        if (live) setLoading(false);
      }
    };
    void load();
    // Kept in a variable so that the cleanup clears the interval on the same timers object that
    // created it.
    const timers = host().timers;
    // The first tick comes only after a full period, hence the direct call to `load` above.
    const handle = timers.setInterval(() => void load(), DASHBOARD_REFRESH_MS);
    return () => {
      live = false;
      timers.clearInterval(handle);
    };
  }, []);

  // Taken from all loaded tasks whatever the filter. The request asks for at most 100, so "Total"
  // is the size of the answer and not of everything the service stores.
  const counts = taskCounts(tasks);
  const shown = filterTasks(tasks, filter);
  // Read once per render so that all cards measure their age from the same instant. The ages move
  // on when a refresh stores a new array and the page renders again.
  const now = host().now();
  const tiles = [
    { label: "Total", value: counts.total },
    { label: "En cours", value: counts.running },
    { label: "Terminés", value: counts.completed },
    { label: "Échoués", value: counts.failed },
  ];

  return (
    <div className="op-page">
      <h2 className="op-title">Dashboard</h2>
      <ul className="op-tiles" aria-label="Compteurs">
        {tiles.map((tile) => (
          <li key={tile.label} className="op-tile">
            <span className="op-tile__value">{tile.value}</span>
            <span className="op-muted">{tile.label}</span>
          </li>
        ))}
      </ul>
      <fieldset className="op-filters">
        <legend className="op-visually-hidden">Filtrer les tâches</legend>
        {DASHBOARD_FILTERS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            aria-pressed={filter === entry.id}
            className={filter === entry.id ? "op-chip op-chip--on" : "op-chip"}
            onClick={() => setFilter(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </fieldset>
      {loading ? (
        <div className="op-list">
          <Skeleton height={88} />
          <Skeleton height={88} />
          <Skeleton height={88} />
        </div>
      ) : shown.length === 0 ? (
        <div className="op-empty">
          <span aria-hidden="true">📭</span>
          <p>
            Aucune tâche
            {filter !== "all" && " dans cette catégorie"}
          </p>
        </div>
      ) : (
        <ul className="op-list" aria-label="Tâches">
          {shown.map((task) => (
            <TaskCard key={task.id} task={task} now={now} />
          ))}
        </ul>
      )}
    </div>
  );
}
