/**
 * Minutes, colon, two-digit seconds, both truncated: 0 → "0:00", 65.4 → "1:05",
 * 59.99 → "0:59", 600 → "10:00".
 */
export function formatDuration(seconds: number): string {
  // NaN, infinite and negative inputs all become 0, so an unreadable length is written as "0:00".
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(safe / 60);
  const rest = Math.floor(safe % 60);
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}
