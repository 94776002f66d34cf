import { FRENCH_MONTHS } from "../../core/french-months";

/** French day names, Sunday first, as five-field cron numbers them (7 is Sunday again). */
const DAYS = ["dimanche", "lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi"];
const MONTHS = FRENCH_MONTHS;

/** A whole number within [min, max], or null. */
function numberIn(field: string, min: number, max: number): number | null {
  if (!/^\d{1,2}$/.test(field)) return null;
  const n = Number(field);
  return n >= min && n <= max ? n : null;
}

/** "8h", "9h30", "18h05". */
const clock = (hour: number, minute: number) =>
  `${hour}h${minute === 0 ? "" : String(minute).padStart(2, "0")}`;

/** The days of a day-of-week field in words: "lundi", "lundi et jeudi", "du lundi au vendredi". */
function daysOf(field: string): string | null {
  const range = /^(\d)-(\d)$/.exec(field);
  if (range) {
    const from = numberIn(range[1] as string, 0, 7);
    const to = numberIn(range[2] as string, 0, 7);
    if (from === null || to === null || from >= to) return null;
    return `du ${DAYS[from % 7]} au ${DAYS[to % 7]}`;
  }
  const days = field.split(",").map((part) => numberIn(part, 0, 7));
  if (days.some((day) => day === null)) return null;
  const names = days.map((day) => DAYS[(day as number) % 7] as string);
  return names.length === 1
    ? (names[0] as string)
    : `${names.slice(0, -1).join(", ")} et ${names.at(-1) as string}`;
}

/**
 * The French reading of a five-field cron expression, as the scheduler runs it: "0 8 * * 1"
 * reads "Chaque lundi 8h", "0 9 1 * *" "1er du mois 9h", "30 7 * * 1-5" "Du lundi au
 * vendredi 7h30". Null for an expression it does not word (the card then shows none).
 */
export function cronReading(cron: string): string | null {
  const fields = cron.trim().split(/\s+/);
  if (fields.length !== 5) return null;
  const [minuteField, hourField, dayField, monthField, weekField] = fields as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (fields.every((field) => field === "*")) return "Chaque minute";
  const every = /^\*\/(\d{1,2})$/.exec(minuteField);
  if (every && [hourField, dayField, monthField, weekField].every((f) => f === "*")) {
    const step = Number(every[1]);
    return step >= 1 && step < 60 ? `Toutes les ${step} minutes` : null;
  }
  const minute = numberIn(minuteField, 0, 59);
  if (minute === null) return null;
  if (hourField === "*" && [dayField, monthField, weekField].every((f) => f === "*"))
    return minute === 0 ? "Chaque heure" : `Chaque heure à ${minute} min`;
  const hour = numberIn(hourField, 0, 23);
  if (hour === null) return null;
  const at = clock(hour, minute);

  if (dayField === "*" && monthField === "*") {
    if (weekField === "*") return `Chaque jour ${at}`;
    const days = daysOf(weekField);
    if (!days) return null;
    return days.startsWith("du ") ? `Du ${days.slice(3)} ${at}` : `Chaque ${days} ${at}`;
  }
  if (weekField !== "*") return null;
  const day = numberIn(dayField, 1, 31);
  if (day === null) return null;
  const dayText = day === 1 ? "1er" : String(day);
  if (monthField === "*") return `${day === 1 ? "1er" : `Le ${day}`} du mois ${at}`;
  const month = numberIn(monthField, 1, 12);
  if (month === null) return null;
  return `Chaque ${dayText} ${MONTHS[month - 1]} ${at}`;
}

/** How the card names the agent's time zone after the reading. */
export function timeZoneLabel(timeZone: string): string {
  if (timeZone === "Europe/Paris") return "heure de Paris";
  return timeZone;
}

/** A stored description's leading timing ("Chaque lundi 10h — "), which the cron line replaces. */
const STORED_TIMING = /^\s*(?:chaque|tous les|toutes les|du|le|1er)\b[^—]*?\d{1,2}\s*h(?:\d{2})?\s*—\s*/i;

/**
 * The card's line: the reading of the job's cron in the agent's time zone, then what the job
 * does. The time comes from the cron line only; a timing written at the start of the stored
 * description is left out, so the card never shows two different times. Without a reading,
 * the description as stored.
 */
export function jobTimingLine(job: { cron?: string; description?: string }, timeZone: string): string {
  const reading = job.cron ? cronReading(job.cron) : null;
  const description = job.description ?? "";
  if (!reading) return description;
  const rest = description.replace(STORED_TIMING, "").trim();
  const timing = `${reading} (${timeZoneLabel(timeZone)})`;
  return rest ? `${timing} — ${rest}` : timing;
}
