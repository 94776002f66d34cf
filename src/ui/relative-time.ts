const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/**
 * The time between `iso` and `nowMs` in French words with its suffix ("il y a 5 minutes",
 * "dans 2 jours"); "" when `iso` is not a date.
 */
export function timeSince(iso: string | null | undefined, nowMs: number): string {
  const at = iso ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(at)) return "";
  const gap = Math.abs(nowMs - at);
  let words: string;
  if (gap < 45_000) words = "moins d’une minute";
  else if (gap < 45 * MINUTE) words = plural(Math.max(1, Math.round(gap / MINUTE)), "minute", "minutes");
  else if (gap < 22 * HOUR)
    words = `environ ${plural(Math.max(1, Math.round(gap / HOUR)), "heure", "heures")}`;
  else if (gap < 26 * DAY) words = plural(Math.max(1, Math.round(gap / DAY)), "jour", "jours");
  else if (gap < 320 * DAY) words = `${Math.max(1, Math.round(gap / (30 * DAY)))} mois`;
  else words = plural(Math.max(1, Math.round(gap / (365 * DAY))), "an", "ans");
  return nowMs >= at ? `il y a ${words}` : `dans ${words}`;
}
