const DAY_MS = 86_400_000;

const monthYear = new Intl.DateTimeFormat("fr-FR", { month: "long", year: "numeric" });
/** "Mars 2026" by year and month: a long list holds few months, and formatting each date is slow. */
const monthLabels = new Map<number, string>();

function monthLabel(date: Date): string {
  const key = date.getFullYear() * 12 + date.getMonth();
  let label = monthLabels.get(key);
  if (label === undefined) {
    label = capitalise(monthYear.format(date));
    monthLabels.set(key, label);
  }
  return label;
}

/** Calendar days from the local date of `from` to the local date of `to`, whatever the clock changes between. */
function calendarDays(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The text with its first letter in capitals. */
export function capitalise(text: string): string {
  return text.charAt(0).toLocaleUpperCase("fr-FR") + text.slice(1);
}

/**
 * The date group of a conversation updated at `timestamp`, counted in local calendar
 * days up to `now`: "Aujourd’hui" (also for a future time), "Hier", "7 derniers jours"
 * (2 to 6 days), otherwise the month and year, as in "Mars 2026".
 */
export function dateGroupLabel(timestamp: number, now: number = Date.now()): string {
  const date = new Date(timestamp);
  const days = calendarDays(date, new Date(now));
  if (days <= 0) return "Aujourd’hui";
  if (days === 1) return "Hier";
  if (days <= 6) return "7 derniers jours";
  return monthLabel(date);
}
