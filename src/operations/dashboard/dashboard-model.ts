/** One operator-agent or runner task as GET /tasks gives it. */
export interface AgentTask {
  id: string;
  status?: string;
  created_at?: string;
  title?: string;
  type?: string;
  progress?: number;
  result_summary?: string;
}

export type AgentTaskStatus = "pending" | "running" | "completed" | "failed";

export const AGENT_TASK_STATUSES: Record<AgentTaskStatus, { label: string; dot: string }> = {
  pending: { label: "En attente", dot: "yellow" },
  running: { label: "En cours", dot: "green" },
  completed: { label: "Terminé", dot: "grey" },
  failed: { label: "Échec", dot: "red" },
};

/** The dashboard's filters, in their order; "all" is the default. */
export const DASHBOARD_FILTERS: readonly { id: "all" | AgentTaskStatus; label: string }[] = [
  { id: "all", label: "Toutes" },
  { id: "running", label: "En cours" },
  { id: "pending", label: "En attente" },
  { id: "completed", label: "Terminé" },
  { id: "failed", label: "Échec" },
];
export type DashboardFilter = (typeof DASHBOARD_FILTERS)[number]["id"];

export const DASHBOARD_REFRESH_MS = 10_000;

/** How a task's status is drawn: a status outside the table is drawn like `pending`. */
export function shownStatus(task: AgentTask): AgentTaskStatus {
  const status = task.status;
  return status !== undefined && Object.hasOwn(AGENT_TASK_STATUSES, status)
    ? (status as AgentTaskStatus)
    : "pending";
}

/** The four tiles' counts, on the stored status (an unknown status counts in `total` only). */
export function taskCounts(tasks: readonly AgentTask[]) {
  const count = (status: string) => tasks.filter((t) => t.status === status).length;
  return {
    total: tasks.length,
    running: count("running"),
    completed: count("completed"),
    failed: count("failed"),
  };
}

/** The tasks the filter lets through, in the order received. */
export function filterTasks(tasks: readonly AgentTask[], filter: DashboardFilter): AgentTask[] {
  return filter === "all" ? [...tasks] : tasks.filter((t) => t.status === filter);
}

/** The progress bar's percentage: only for a running task that has one, held within 0–100. */
export function progressShown(task: AgentTask): number | null {
  if (task.status !== "running" || typeof task.progress !== "number" || Number.isNaN(task.progress))
    return null;
  return Math.max(0, Math.min(100, task.progress));
}
