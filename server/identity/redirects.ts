/**
 * The origins a sign-in may return to: the service's public origin and each entry of
 * ALLOWED_REDIRECTS (comma-separated addresses; only their origin counts).
 */
export function allowedOrigins(publicOrigin: string, allowedRedirects: string | undefined): Set<string> {
  const origins = new Set<string>();
  for (const entry of [publicOrigin, ...(allowedRedirects ?? "").split(",")]) {
    const origin = originOf(entry.trim());
    if (origin) origins.add(origin);
  }
  return origins;
}

function originOf(address: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * `redirectTo` when it is an absolute http(s) address on an allowed origin, otherwise
 * `fallback`. Never an arbitrary host, so a mailed or provider code cannot be sent elsewhere.
 */
export function safeRedirect(
  redirectTo: string | undefined | null,
  origins: Set<string>,
  fallback: string,
): string {
  const origin = originOf(redirectTo ?? "");
  if (!origin || !origins.has(origin)) return fallback;
  const url = new URL(redirectTo as string);
  if (url.username || url.password) return fallback;
  return url.toString();
}

/** Adds query parameters to an address, keeping its own. */
export function withQuery(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}
