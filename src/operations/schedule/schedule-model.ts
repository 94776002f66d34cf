/** One scheduled job as GET /scheduled gives it (or a built-in one). */
export interface ScheduledJob {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  cron?: string;
  task_type?: string;
  status?: string;
  active?: boolean;
  next_run?: string | null;
  run_count?: number;
  /** The job's own time zone; null or missing follows the agent's. */
  tz?: string | null;
  instruction?: string;
  built_in?: boolean;
}

export type JobState = "active" | "paused" | "stopped";

export const DEFAULT_JOBS: readonly ScheduledJob[] = [
  {
    id: "d0a644ff-f3ef-48e6-8f2e-18076913c026",
    name: "Audit Content ID hebdomadaire",
    cron: "0 8 * * 1",
    description: "Chaque lundi 10h — Audit YouTube + Believe, rapport des claims",
    icon: "🔍",
    task_type: "weekly_audit",
  },
  {
    id: "9bf7fb05-85fd-4d2e-b7df-356e80775568",
    name: "Rapport hebdomadaire distributions",
    cron: "0 18 * * 5",
    description: "Chaque vendredi 20h — Sorties, retraits, claims de la semaine",
    icon: "📊",
    task_type: "weekly_report",
  },
  {
    id: "ea87b115-3df8-4710-a191-efb9820b1c7a",
    name: "Vérification mensuelle Believe",
    cron: "0 9 1 * *",
    description: "1er du mois 11h — Releases Believe en attente",
    icon: "📦",
    task_type: "monthly_check",
  },
];

export const JOB_STATUS_BADGES: Record<JobState, { label: string; tone: "success" | "warn" | "danger" }> = {
  active: { label: "✓ Actif", tone: "success" },
  paused: { label: "⏸ Pause", tone: "warn" },
  stopped: { label: "⏹ Arrêté", tone: "danger" },
};

/** The three controls of a card, in order. */
export const JOB_CONTROLS: readonly { state: JobState; symbol: string; tooltip: string }[] = [
  { state: "active", symbol: "▶", tooltip: "Activer" },
  { state: "paused", symbol: "⏸", tooltip: "Pause" },
  { state: "stopped", symbol: "⏹", tooltip: "Arrêter" },
];

/** How long the first click on "⏹" waits for the second. */
export const STOP_CONFIRM_MS = 3000;

/** `status` when present, else "active" or "stopped" from `active`. */
export function jobState(job: ScheduledJob): string {
  return job.status ?? (job.active ? "active" : "stopped");
}

/** The badge of a state; a state outside the table shows the active one. */
export function badgeOf(state: string) {
  return Object.hasOwn(JOB_STATUS_BADGES, state)
    ? JOB_STATUS_BADGES[state as JobState]
    : JOB_STATUS_BADGES.active;
}

/**
 * The built-in jobs first, each overlaid by the backend job of the same id or, failing that,
 * the same `task_type`; then every backend job not used, in the order received.
 */
export function mergeJobs(backend: readonly ScheduledJob[]): ScheduledJob[] {
  const used = new Set<ScheduledJob>();
  const builtIn = DEFAULT_JOBS.map((job) => {
    const match =
      backend.find((b) => !used.has(b) && b.id === job.id) ??
      backend.find((b) => !used.has(b) && b.task_type !== undefined && b.task_type === job.task_type);
    if (!match) return { ...job };
    used.add(match);
    return { ...job, ...match };
  });
  return [...builtIn, ...backend.filter((b) => !used.has(b))];
}

/** "{n} exécution(s)", or "Jamais exécuté" when the count is 0 or missing. */
export function runCountText(count: number | undefined): string {
  if (!count) return "Jamais exécuté";
  return `${count} exécution${count > 1 ? "s" : ""}`;
}

/** The agent's time zone until the service names it. */
export const DEFAULT_AGENT_TIME_ZONE = "Europe/Paris";

/** A date in French short form (day/month/year), in `timeZone` when given. */
export function shortDate(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  try {
    return date.toLocaleDateString("fr-FR", timeZone ? { timeZone } : undefined);
  } catch {
    return date.toLocaleDateString("fr-FR");
  }
}

/** What the card says when the service refused a change without a reason of its own. */
export const CHANGE_FAILED = "Impossible de changer l’état de cette tâche. Réessaie.";
