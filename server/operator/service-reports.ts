import type { Db } from "../db";
import { readAgentConfig } from "./agent-config";
import { readAgentControl } from "./agent-control";
import { INTERNAL_KEYS } from "./internal-keys";
import { configuredKeyIds } from "./platform-skills";

/** What a report is asked for: whose tasks, when, and which keys its platform still lacks. */
export interface ReportRequest {
  ownerId: string;
  nowMs: number;
  /** The platform skill's name and the keys it lacks, for its key line. */
  skillName: string;
  missing: readonly string[];
}

type Report = (db: Pick<Db, "query">, request: ReportRequest, at: DateWords) => Promise<string[]>;

/** Dates in French, in the agent's time zone. */
interface DateWords {
  day(value: Date | string): string;
  moment(value: Date | string): string;
}

function dateWords(timeZone: string): DateWords {
  const format = (options: Intl.DateTimeFormatOptions) => (value: Date | string) => {
    const date = value instanceof Date ? value : new Date(value);
    try {
      return date.toLocaleString("fr-FR", { ...options, timeZone });
    } catch {
      return date.toLocaleString("fr-FR", options);
    }
  };
  return {
    day: format({ day: "numeric", month: "long" }),
    moment: format({ weekday: "long", day: "numeric", month: "long", hour: "2-digit", minute: "2-digit" }),
  };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n > 1 ? many : one}`;

/** The line on the platform's keys, worded as the agent's platform tier words it. */
export function keyLine(skillName: string, missing: readonly string[]): string {
  return missing.length > 0
    ? `🔌 **${skillName}** : clé manquante (${missing.join(", ")}). Ajoute-la dans les réglages internes, onglet Clés internes.`
    : `🔌 **${skillName}** : les clés sont là, mais ce service n’a pas encore le connecteur de cette plateforme.`;
}

const JOB_STATE_WORDS: Record<string, string> = { active: "active", paused: "en pause", stopped: "arrêtée" };

interface JobRow {
  id: string;
  name: string;
  status: string;
  next_run: Date | string | null;
  run_count: number;
}

/** One scheduled job in a line: state, next run, runs so far and the last run's outcome. */
async function jobLine(db: Pick<Db, "query">, taskType: string, at: DateWords): Promise<string | null> {
  const [job] = await db.query<JobRow>(
    "select id, name, status, next_run, run_count from scheduled_jobs where task_type = $1",
    [taskType],
  );
  if (!job) return null;
  const [last] = await db.query<{ status: string; result_summary: string; created_at: Date | string }>(
    "select status, result_summary, created_at from scheduled_runs where job_id = $1 order by created_at desc limit 1",
    [job.id],
  );
  const parts = [`🗓️ Tâche « ${job.name} » : ${JOB_STATE_WORDS[job.status] ?? job.status}`];
  if (job.status !== "stopped" && job.next_run) parts.push(`prochaine exécution ${at.moment(job.next_run)}`);
  parts.push(job.run_count > 0 ? plural(job.run_count, "exécution") : "jamais exécutée");
  if (last)
    parts.push(
      `dernière le ${at.moment(last.created_at)} (${last.status === "completed" ? "réussie" : "en échec"})`,
    );
  return parts.join(" · ");
}

async function countOf(db: Pick<Db, "query">, sql: string, params: unknown[]): Promise<number> {
  const [row] = await db.query<{ n: number | string }>(sql, params);
  return Number(row?.n ?? 0);
}

/** The owner's computer tasks by state, since `sinceIso` when given. */
async function taskCounts(db: Pick<Db, "query">, ownerId: string, sinceIso: string | null) {
  const rows = await db.query<{ status: string; n: number | string }>(
    `select status, count(*) as n from computer_tasks
      where owner_id = $1 and ($2::timestamptz is null or created_at >= $2::timestamptz) group by status`,
    [ownerId, sinceIso],
  );
  const of = (status: string) => Number(rows.find((row) => row.status === status)?.n ?? 0);
  return { queued: of("queued"), running: of("running"), done: of("done"), failed: of("error") };
}

const globalStatus: Report = async (db, request, at) => {
  const since24h = new Date(request.nowMs - 24 * 3600 * 1000).toISOString();
  const [control, tasks, jobs, apps, alerts, critical, keys, memories] = await Promise.all([
    readAgentControl(db),
    taskCounts(db, request.ownerId, null),
    db.query<JobRow>(
      "select id, name, status, next_run, run_count from scheduled_jobs order by next_run nulls last",
    ),
    countOf(db, "select count(*) as n from monitored_apps", []),
    countOf(db, "select count(*) as n from app_alerts where resolved_at is null", []),
    countOf(
      db,
      "select count(*) as n from app_events where severity = 'critical' and created_at > $1::timestamptz",
      [since24h],
    ),
    configuredKeyIds(db),
    countOf(
      db,
      "select count(*) as n from operator_memories where owner_id = $1 and archived_at is null and deleted_at is null",
      [request.ownerId],
    ),
  ]);
  const byState = (state: string) => jobs.filter((job) => job.status === state).length;
  const next = jobs.find((job) => job.status === "active" && job.next_run);
  const configured = INTERNAL_KEYS.filter((key) => keys.has(key.id)).length;
  return [
    "📋 **Statut global ORRIN**",
    "",
    `- 🤖 Agent : ${control.stop_requested ? "**arrêté** (arrêt d’urgence levé dans les réglages internes)" : "en marche"}`,
    `- 🖥️ Tâches sur ton PC : ${tasks.queued} en attente, ${tasks.running} en cours, ${tasks.done} terminées, ${tasks.failed} en échec`,
    `- 🗓️ Planning : ${plural(byState("active"), "tâche active", "tâches actives")}, ${byState("paused")} en pause, ${plural(byState("stopped"), "arrêtée")}${next?.next_run ? ` · prochaine : « ${next.name} » ${at.moment(next.next_run)}` : ""}`,
    `- 🗂️ Apps suivies : ${apps}, ${plural(alerts, "alerte ouverte", "alertes ouvertes")}, ${plural(critical, "événement critique", "événements critiques")} sur 24 h`,
    `- 🔑 Clés internes : ${configured} configurée${configured > 1 ? "s" : ""} sur ${INTERNAL_KEYS.length}${keys.has("spotify") ? " · Spotify connecté" : ""}`,
    `- 🧠 Mémoire : ${plural(memories, "connaissance")}`,
  ];
};

const weeklyReport: Report = async (db, request, at) => {
  const since = new Date(request.nowMs - 7 * 24 * 3600 * 1000);
  const sinceIso = since.toISOString();
  const firstDay = since.toISOString().slice(0, 10);
  const [instructions, tasks, runs, events, alerts, job] = await Promise.all([
    countOf(
      db,
      "select count(*) as n from instructions where owner_id = $1 and created_at >= $2::timestamptz",
      [request.ownerId, sinceIso],
    ),
    taskCounts(db, request.ownerId, sinceIso),
    db.query<{ status: string; n: number | string }>(
      "select status, count(*) as n from scheduled_runs where created_at >= $1::timestamptz group by status",
      [sinceIso],
    ),
    countOf(db, "select coalesce(sum(count), 0) as n from app_event_days where day > $1::date", [firstDay]),
    countOf(db, "select count(*) as n from app_alerts where created_at >= $1::timestamptz", [sinceIso]),
    jobLine(db, "weekly_report", at),
  ]);
  const runsOf = (status: string) => Number(runs.find((row) => row.status === status)?.n ?? 0);
  return [
    `📊 **Rapport hebdomadaire** — du ${at.day(since)} au ${at.day(new Date(request.nowMs))}`,
    "",
    `- 💬 Instructions données à l’agent : ${instructions}`,
    `- 🖥️ Tâches sur ton PC : ${tasks.done} terminées, ${tasks.failed} en échec, ${tasks.queued + tasks.running} encore en cours`,
    `- 🗓️ Exécutions programmées : ${runsOf("completed")} réussies, ${runsOf("failed")} en échec`,
    `- 🗂️ Apps suivies : ${plural(events, "événement")}, ${plural(alerts, "alerte ouverte", "alertes ouvertes")} dans la semaine`,
    ...(job ? [`- ${job}`] : []),
    "",
    keyLine(request.skillName, request.missing),
  ];
};

const contentIdAudit: Report = async (db, request, at) => {
  const job = await jobLine(db, "weekly_audit", at);
  return [
    "🔍 **Audit Content ID** — ce que le service suit",
    "",
    ...(job ? [`- ${job}`] : []),
    "- 📋 Claims YouTube : relevés dès que le connecteur de la plateforme est branché.",
    "",
    keyLine(request.skillName, request.missing),
  ];
};

const believeReleases: Report = async (db, request, at) => {
  const job = await jobLine(db, "monthly_check", at);
  return [
    "📦 **Releases Believe** — ce que le service suit",
    "",
    ...(job ? [`- ${job}`] : []),
    "- 📋 Releases en attente : relevées dès que le connecteur Believe est branché.",
    "",
    keyLine(request.skillName, request.missing),
  ];
};

const REPORTS: Record<string, Report> = {
  global_status: globalStatus,
  weekly_report: weeklyReport,
  content_id_audit: contentIdAudit,
  believe_releases: believeReleases,
};

/** Whether the platform skill `key` answers with a report over the service's own data. */
export const hasServiceReport = (key: string): boolean => Object.hasOwn(REPORTS, key);

/**
 * The report of the platform skill `key` over the service's own data (scheduled jobs and
 * their runs, the owner's computer tasks and instructions, monitored apps, internal keys,
 * memory), in Markdown with dates in the agent's time zone; null for a skill without one.
 */
export async function serviceReport(
  db: Pick<Db, "query">,
  key: string,
  request: ReportRequest,
): Promise<string | null> {
  const report = hasServiceReport(key) ? REPORTS[key] : undefined;
  if (!report) return null;
  const { tz } = await readAgentConfig(db);
  return (await report(db, request, dateWords(tz))).join("\n");
}
