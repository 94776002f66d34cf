import type { PlanningTask, TaskKind, TaskProposal, TaskRepeat, TaskStatus } from "../../core/wire/planning";

export interface KindInfo {
  kind: TaskKind;
  icon: string;
  label: string;
  quick: string;
  notification: string;
}

/** The task kinds, in the order of the form's grid. */
export const KINDS: readonly KindInfo[] = [
  { kind: "reminder", icon: "⏰", label: "Rappel", quick: "⏰ Rappel", notification: "⏰ Rappel" },
  { kind: "call", icon: "📞", label: "Appeler", quick: "📞 Appel", notification: "📞 À appeler" },
  { kind: "sms", icon: "💬", label: "SMS", quick: "💬 SMS", notification: "💬 SMS à envoyer" },
  {
    kind: "whatsapp",
    icon: "🟢",
    label: "WhatsApp",
    quick: "🟢 WhatsApp",
    notification: "🟢 Message WhatsApp",
  },
  { kind: "email", icon: "✉️", label: "E-mail", quick: "✉️ E-mail", notification: "✉️ E-mail à envoyer" },
];

/** The order of the quick buttons above the listing. */
export const QUICK_KINDS: readonly TaskKind[] = ["reminder", "call", "whatsapp", "sms", "email"];

export const REPEATS: readonly { value: TaskRepeat; label: string }[] = [
  { value: "none", label: "Une fois" },
  { value: "daily", label: "Chaque jour" },
  { value: "weekly", label: "Chaque semaine" },
  { value: "monthly", label: "Chaque mois" },
];

export const UNKNOWN_KIND_TITLE = "Orrin Noctil";

export function kindInfo(kind: string): KindInfo | undefined {
  return KINDS.find((k) => k.kind === kind);
}

export function repeatLabel(repeat: string): string {
  return REPEATS.find((r) => r.value === repeat)?.label ?? "Une fois";
}

/** The form's state: the task's fields and `due`, a local wall-clock time "YYYY-MM-DDTHH:MM". */
export interface FormRecord {
  id?: string;
  status?: TaskStatus;
  kind: TaskKind;
  title: string;
  contact_name: string;
  contact_value: string;
  message: string;
  repeat: TaskRepeat;
  due: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local form "YYYY-MM-DDTHH:MM" of a time. */
export function localForm(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(
    date.getHours(),
  )}:${two(date.getMinutes())}`;
}

/** The time a local form names, or null when it names none. */
export function fromLocalForm(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The top of the hour that holds the moment one hour from now (10:40 → 11:00, 10:00 → 11:00). */
export function defaultDue(now: Date): string {
  const d = new Date(now.getTime() + 3_600_000);
  d.setMinutes(0, 0, 0);
  return localForm(d);
}

export function defaultFormRecord(now: Date, kind: TaskKind = "reminder"): FormRecord {
  return {
    kind,
    title: "",
    contact_name: "",
    contact_value: "",
    message: "",
    repeat: "none",
    due: defaultDue(now),
  };
}

/** The form record of an existing task. */
export function formFromTask(task: PlanningTask, now: Date): FormRecord {
  return formFromProposal({ ...task }, now, task.id, task.status);
}

/**
 * The form opened on a proposal: the default record overwritten by the proposal's fields,
 * missing texts empty, `due` from a valid `due_at` (else the default), `repeat` "none" when absent.
 */
export function formFromProposal(
  proposal: TaskProposal & { id?: string; status?: TaskStatus },
  now: Date,
  id?: string,
  status?: TaskStatus,
): FormRecord {
  const base = defaultFormRecord(now);
  const due = proposal.due_at ? new Date(proposal.due_at) : null;
  const record: FormRecord = {
    ...base,
    kind: kindInfo(proposal.kind ?? "") ? (proposal.kind as TaskKind) : base.kind,
    title: proposal.title ?? "",
    contact_name: proposal.contact_name ?? "",
    contact_value: proposal.contact_value ?? "",
    message: proposal.message ?? "",
    repeat: proposal.repeat ?? "none",
    due: due && !Number.isNaN(due.getTime()) ? localForm(due) : base.due,
  };
  const recordId = id ?? proposal.id;
  if (recordId) record.id = recordId;
  const recordStatus = status ?? proposal.status;
  if (recordStatus) record.status = recordStatus;
  return record;
}

export interface Shortcut {
  label: string;
  due: string;
}

/** The form's time shortcuts later than `now`, each as a local form. */
export function timeShortcuts(now: Date): Shortcut[] {
  const at = (days: number, hour: number) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0);
    return d;
  };
  const inOneHour = new Date(now.getTime() + 3_600_000);
  const quarter = Math.ceil(inOneHour.getMinutes() / 15) * 15;
  inOneHour.setMinutes(quarter, 0, 0);
  const untilMonday = (1 - now.getDay() + 7) % 7 || 7;
  const all: [string, Date][] = [
    ["Dans 1 h", inOneHour],
    ["Ce soir 19 h", at(0, 19)],
    ["Demain 9 h", at(1, 9)],
    ["Demain 14 h", at(1, 14)],
    ["Lundi 9 h", at(untilMonday, 9)],
  ];
  return all
    .filter(([, d]) => d.getTime() > now.getTime())
    .map(([label, d]) => ({ label, due: localForm(d) }));
}

/** "Bonjour" before noon, "Bon après-midi" until 17:59, "Bonsoir" from 18:00. */
export function greeting(now: Date): string {
  const hour = now.getHours();
  return `${hour < 12 ? "Bonjour" : hour < 18 ? "Bon après-midi" : "Bonsoir"} 👋`;
}

const WEEKDAYS_SHORT = ["dim.", "lun.", "mar.", "mer.", "jeu.", "ven.", "sam."] as const;

/** "dim. 20": the short weekday and the day of the month. */
export function shortDay(date: Date): string {
  return `${WEEKDAYS_SHORT[date.getDay()]} ${date.getDate()}`;
}

/** "09:05". */
export function clockTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function addDays(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

export interface StripDay {
  key: string;
  /** "Auj." for today, else the weekday without its full stop ("lun"). */
  label: string;
  dayOfMonth: number;
  count: number;
}

/** Today and the six following days, each with its number of waiting tasks. */
export function dayStrip(tasks: readonly PlanningTask[], now: Date): StripDay[] {
  return Array.from({ length: 7 }, (_, i) => {
    const day = addDays(now, i);
    const key = dayKey(day);
    return {
      key,
      label: i === 0 ? "Auj." : (WEEKDAYS_SHORT[day.getDay()] ?? "").replace(".", ""),
      dayOfMonth: day.getDate(),
      count: tasks.filter((t) => t.status === "scheduled" && dayKey(new Date(t.due_at)) === key).length,
    };
  });
}

export interface Grouping {
  now: PlanningTask[];
  sections: { title: "Aujourd’hui" | "Demain" | "Plus tard"; tasks: PlanningTask[] }[];
  finished: PlanningTask[];
}

/** Numbers of finished tasks listed. */
export const FINISHED_SHOWN = 10;

/**
 * The listing: "due" tasks; waiting ones (of the selected day only, when one is) sorted into
 * today, tomorrow and later, in the backend's order; the last ten finished ones, newest first.
 */
export function groupTasks(tasks: readonly PlanningTask[], now: Date, selectedDay: string | null): Grouping {
  const today = dayKey(now);
  const tomorrow = dayKey(addDays(now, 1));
  const waiting = tasks.filter(
    (t) => t.status === "scheduled" && (selectedDay === null || dayKey(new Date(t.due_at)) === selectedDay),
  );
  const byDay = (wanted: (key: string) => boolean) =>
    waiting.filter((t) => wanted(dayKey(new Date(t.due_at))));
  const sections: Grouping["sections"] = [
    { title: "Aujourd’hui" as const, tasks: byDay((k) => k === today) },
    { title: "Demain" as const, tasks: byDay((k) => k === tomorrow) },
    { title: "Plus tard" as const, tasks: byDay((k) => k !== today && k !== tomorrow) },
  ].filter((s) => s.tasks.length > 0);
  return {
    now: tasks.filter((t) => t.status === "due"),
    sections,
    finished: tasks
      .filter((t) => t.status === "done" || t.status === "cancelled")
      .slice(-FINISHED_SHOWN)
      .reverse(),
  };
}

export function isActive(task: Pick<PlanningTask, "status">): boolean {
  return task.status === "scheduled" || task.status === "due";
}

/** What a task row says when the last reminder of the task reached none of the user's browsers. */
export const UNDELIVERED_TEXT = "Rappel non remis : aucun appareil ne l’a reçu";

/**
 * Whether the row tells that the task's last reminder reached no browser: while the task still
 * waits for the user ("due"), or for a repeating one, until its next reminder goes out. A single
 * task changed since waits for a new reminder, and a finished one needs none.
 */
export function reminderUndelivered(
  task: Pick<PlanningTask, "status" | "repeat" | "push_delivery">,
): boolean {
  if (task.push_delivery !== "undelivered") return false;
  return task.status === "due" || (task.status === "scheduled" && task.repeat !== "none");
}

export interface ActionLink {
  href: string;
  label: string;
}

const SUBJECT_LINE = /^objet\s*:\s*/i;

/**
 * The link that opens the phone, SMS, WhatsApp or e-mail application for a task; none for a
 * reminder. `whatsappBase` is the click-to-chat address ("https://wa.me").
 */
export function actionLink(
  task: Pick<PlanningTask, "kind" | "title" | "contact_value" | "message">,
  whatsappBase: string,
): ActionLink | null {
  const value = task.contact_value ?? "";
  const digits = value.replace(/[^0-9+]/g, "");
  const message = task.message ?? "";
  switch (task.kind) {
    case "call":
      return { href: `tel:${digits}`, label: "📞 Appeler maintenant" };
    case "sms":
      return { href: `sms:${digits}?&body=${encodeURIComponent(message)}`, label: "💬 Ouvrir le SMS" };
    case "whatsapp":
      return {
        href: `${whatsappBase.replace(/\/+$/, "")}/${digits.replace("+", "")}?text=${encodeURIComponent(message)}`,
        label: "🟢 Ouvrir WhatsApp",
      };
    case "email": {
      const lines = message.split(/\r?\n/);
      const first = lines[0] ?? "";
      let subject = task.title;
      let body = lines;
      if (SUBJECT_LINE.test(first)) {
        subject = first.replace(SUBJECT_LINE, "");
        body = lines.slice(1);
      }
      return {
        href: `mailto:${value}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body.join("\n").trim())}`,
        label: "✉️ Ouvrir l’e-mail",
      };
    }
    default:
      return null;
  }
}

/** The body of a task's notification: title · contact, then " — " and the message's first 80 characters. */
export function notificationBody(task: Pick<PlanningTask, "title" | "contact_name" | "message">): string {
  let body = [task.title, task.contact_name ?? ""].filter((part) => part !== "").join(" · ");
  if (task.message) body += ` — ${task.message.slice(0, 80)}`;
  return body;
}

/**
 * The 31-bit notification number of a task id: h = 7, then h = h × 31 + code for each code
 * point (its first UTF-16 unit), wrapped to 32 bits; the number is |h| mod 2147483000, plus 1.
 * "abc" gives 304892; "" gives 8.
 */
export function notificationId(id: string): number {
  let h = 7;
  for (const ch of id) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return (Math.abs(h) % 2147483000) + 1;
}

/** The device's clock as the service reads it ("Wed Mar 25 2026 10:00:00 GMT+0100 (…)"). */
export function deviceNowText(now: Date): string {
  return now.toString();
}

/** The device's time-zone name, or "UTC" when it gives none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/** A sentence long enough to analyse. */
export function sentenceReady(text: string): boolean {
  return text.trim().length >= 5;
}

/** Decodes URL-safe Base64 (a VAPID public key) into bytes. */
export function base64UrlBytes(text: string): Uint8Array {
  const padded = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Whether the "Activez les notifications" banner shows: once loaded; in the phone shell while
 * the permission read there is not "granted"; in a browser while no device is subscribed or
 * the browser's permission is not "granted".
 */
export function bannerShown(state: {
  loaded: boolean;
  native: boolean;
  nativePermission: string | null;
  pushDevices: number;
  browserPermission: string;
}): boolean {
  if (!state.loaded) return false;
  if (state.native) return state.nativePermission !== null && state.nativePermission !== "granted";
  return state.pushDevices === 0 || state.browserPermission !== "granted";
}

/** The fields a save sends, as they stand in the form (contact fields too, even for a reminder). */
export interface SavedFields {
  kind: TaskKind;
  title: string;
  contact_name: string;
  contact_value: string;
  message: string;
  repeat: TaskRepeat;
  /** UTC, ISO 8601 with milliseconds; empty when the local time names none. */
  due_at: string;
  tz: string;
}

export function savedFields(form: FormRecord, tz: string): SavedFields {
  const due = fromLocalForm(form.due);
  return {
    kind: form.kind,
    title: form.title,
    contact_name: form.contact_name,
    contact_value: form.contact_value,
    message: form.message,
    repeat: form.repeat,
    due_at: due ? due.toISOString() : "",
    tz,
  };
}
