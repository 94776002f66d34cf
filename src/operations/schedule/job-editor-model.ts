import { Cron } from "croner";
import { cronReading, timeZoneLabel } from "./cron-reading";
import type { ScheduledJob } from "./schedule-model";

/** What the editor holds: `tz` "" follows the agent's time zone. */
export interface JobDraft {
  name: string;
  instruction: string;
  cron: string;
  tz: string;
}

/** A new job's starting point: every weekday at 9. */
export const NEW_JOB_DRAFT: JobDraft = { name: "", instruction: "", cron: "0 9 * * 1-5", tz: "" };

export const JOB_NAME_MAX = 120;
export const JOB_INSTRUCTION_MAX = 2000;

/** The editor's starting point for a job. */
export function draftOf(job: ScheduledJob): JobDraft {
  return {
    name: job.name,
    instruction: job.instruction ?? "",
    cron: job.cron ?? "",
    tz: job.tz ?? "",
  };
}

/** The time zones offered, "UTC" first (some runtimes leave it out of their list). */
export function timeZoneChoices(list: () => string[] = () => Intl.supportedValuesOf("timeZone")): string[] {
  let zones: string[];
  try {
    zones = list();
  } catch {
    zones = ["Europe/Paris"];
  }
  return ["UTC", ...zones.filter((zone) => zone !== "UTC")];
}

const FIVE_FIELDS = /^\S+(\s+\S+){4}$/;

/** The next run of a cron line in a time zone; null when croner cannot read it or it never runs. */
export function nextRunOf(cron: string, timeZone: string, after: Date): Date | null {
  if (!FIVE_FIELDS.test(cron.trim())) return null;
  try {
    return new Cron(cron.trim(), { timezone: timeZone, paused: true }).nextRun(after);
  } catch {
    return null;
  }
}

/** A moment in French, in `timeZone`: "lundi 4 janvier 2027 à 08:00". */
function longMoment(date: Date, timeZone: string): string {
  const day = date.toLocaleDateString("fr-FR", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone,
  });
  const time = date.toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit", timeZone });
  return `${day} à ${time}`;
}

/**
 * The live reading under the cron field: the line in French words and its next run, or why it
 * cannot be used.
 */
export function cronCheck(
  cron: string,
  timeZone: string,
  now: Date,
): { ok: true; reading: string; next: string } | { ok: false; problem: string } {
  const next = nextRunOf(cron, timeZone, now);
  if (!next)
    return {
      ok: false,
      problem: "Ligne cron illisible : cinq champs attendus (minute heure jour mois jour de la semaine).",
    };
  const words = cronReading(cron);
  return {
    ok: true,
    reading: words ? `${words} (${timeZoneLabel(timeZone)})` : `Ligne valide (${timeZoneLabel(timeZone)})`,
    next: `Prochaine exécution : ${longMoment(next, timeZone)}`,
  };
}

/** The first reason the draft cannot be saved, or null. */
export function draftProblem(draft: JobDraft, agentTimeZone: string, now: Date): string | null {
  if (draft.name.trim() === "") return "Donne un nom à la tâche.";
  if (draft.instruction.trim() === "") return "Écris l’instruction que l’agent exécutera.";
  const check = cronCheck(draft.cron, draft.tz || agentTimeZone, now);
  return check.ok ? null : check.problem;
}

/** The request body of a draft (`tz` null follows the agent). */
export function jobBody(draft: JobDraft) {
  return {
    name: draft.name.trim(),
    instruction: draft.instruction.trim(),
    cron: draft.cron.trim().replace(/\s+/g, " "),
    tz: draft.tz === "" ? null : draft.tz,
  };
}

/** What the page says when the service could not save or delete without a reason of its own. */
export const EDIT_FAILURES = {
  save: "La tâche n’a pas pu être enregistrée. Réessaie.",
  remove: "La tâche n’a pas pu être supprimée. Réessaie.",
} as const;
