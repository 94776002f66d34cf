import type { Db } from "../db";
import { findApp, openAlerts, recentEvents, weekAnalytics } from "./app-monitor";

/** How an instruction about one application begins: "[App: {id}] ". */
const APP_PREFIX = /^\[App: ([a-z0-9][a-z0-9-]{1,39})\]\s*/;

/** The application named at the start of an operator instruction, and the rest of it. */
export function appOfInstruction(instruction: string): { appId: string; question: string } | null {
  const match = APP_PREFIX.exec(instruction);
  return match ? { appId: match[1] as string, question: instruction.slice(match[0].length) } : null;
}

/**
 * What the service knows of an application, written for the language model: its figures of
 * the week, its open alerts and its latest notable events (payloads cut short).
 */
export async function appBriefing(db: Db, appId: string, nowMs: number): Promise<string | null> {
  const app = await findApp(db, appId, nowMs);
  if (!app) return null;
  const [analytics, alerts, events] = await Promise.all([
    weekAnalytics(db, appId, nowMs),
    openAlerts(db, appId),
    recentEvents(db, appId, null),
  ]);
  const notable = events
    .filter((e) => e.severity !== "info" || e.event_type.startsWith("error."))
    .slice(0, 20);
  const lines = [
    `Application « ${app.name} » (id ${app.id})${app.url ? `, ${app.url}` : ""}${app.github_repo ? `, dépôt ${app.github_repo}` : ""}.`,
    `Dernier événement : ${app.last_event_at ?? "aucun"} ; 24 h : ${app.events_24h} événements dont ${app.critical_24h} critiques.`,
    `7 derniers jours : ${analytics.total_events} événements ; par jour ${analytics.events_per_day.map((d) => `${d.date}=${d.count}`).join(", ")}.`,
    `Types les plus fréquents : ${analytics.top_events.map((t) => `${t.type} (${t.count})`).join(", ") || "aucun"}.`,
    `Alertes ouvertes : ${alerts.map((a) => `[${a.severity}] ${a.title}`).join(" ; ") || "aucune"}.`,
    "Derniers événements notables :",
    ...notable.map(
      (e) =>
        `- ${e.created_at} ${e.event_type} (${e.severity}) ${JSON.stringify(e.payload ?? {}).slice(0, 300)}`,
    ),
  ];
  return lines.join("\n");
}
