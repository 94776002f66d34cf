/** One live runner token, as GET /operator-runner/tokens lists it (the token itself is never sent again). */
export interface RunnerToken {
  id: string;
  label: string;
  created_at: string;
  last_seen_at: string | null;
  connected: boolean;
  connected_since: string | null;
}

/** How often the card reads the tokens again while shown, in ms. */
export const RUNNER_POLL_MS = 10_000;

/** The tokens of an answer, keeping only well-formed ones. */
export function runnerTokensOf(answer: unknown): RunnerToken[] {
  const tokens = (answer as { tokens?: unknown } | null)?.tokens;
  if (!Array.isArray(tokens)) return [];
  return tokens
    .filter(
      (t): t is Record<string, unknown> => typeof t === "object" && t !== null && typeof t.id === "string",
    )
    .map((t) => ({
      id: t.id as string,
      label: typeof t.label === "string" ? t.label : "",
      created_at: typeof t.created_at === "string" ? t.created_at : "",
      last_seen_at: typeof t.last_seen_at === "string" ? t.last_seen_at : null,
      connected: t.connected === true,
      connected_since: typeof t.connected_since === "string" ? t.connected_since : null,
    }));
}

const dayOf = (date: Date, timeZone?: string) =>
  date.toLocaleDateString("fr-FR", timeZone ? { timeZone } : undefined);

/** "à 14:32" the same day, "le 02/01/2027 à 14:32" otherwise; empty for an unreadable date. */
export function momentText(iso: string, now: Date, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  const time = date.toLocaleTimeString("fr-FR", {
    hour: "2-digit",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  });
  const day = dayOf(date, timeZone);
  return day === dayOf(now, timeZone) ? `à ${time}` : `le ${day} à ${time}`;
}

/** The runner's state in one line: connected since when, or when it was last seen. */
export function runnerSummary(
  tokens: readonly RunnerToken[],
  now: Date,
  timeZone?: string,
): { connected: boolean; text: string } {
  const since = tokens
    .filter((t) => t.connected && t.connected_since)
    .map((t) => t.connected_since as string)
    .sort()[0];
  if (tokens.some((t) => t.connected))
    return {
      connected: true,
      text: since ? `Connecté depuis ${momentText(since, now, timeZone).replace(/^à /, "")}` : "Connecté",
    };
  if (tokens.length === 0)
    return { connected: false, text: "Non connecté — crée un jeton pour relier le runner de ton PC." };
  const seen = tokens
    .map((t) => t.last_seen_at)
    .filter((at): at is string => at !== null)
    .sort()
    .at(-1);
  return {
    connected: false,
    text: seen
      ? `Non connecté — dernier contact ${momentText(seen, now, timeZone)}`
      : "Non connecté — aucun runner ne s’est encore présenté avec ces jetons.",
  };
}

/** A token's own line under its name. */
export function tokenLine(token: RunnerToken, now: Date, timeZone?: string): string {
  const made = token.created_at ? `Créé ${momentText(token.created_at, now, timeZone)}` : "";
  const state =
    token.connected && token.connected_since
      ? `connecté depuis ${momentText(token.connected_since, now, timeZone).replace(/^à /, "")}`
      : token.last_seen_at
        ? `vu ${momentText(token.last_seen_at, now, timeZone)}`
        : "jamais utilisé";
  return made ? `${made} · ${state}` : state;
}

/** What the card shows when the tokens cannot be read or changed. */
export const RUNNER_FAILURES = {
  load: "Impossible de lire l’état du runner. Réessaie dans un instant.",
  create: "Le jeton n’a pas pu être créé. Réessaie.",
  revoke: "Le jeton n’a pas pu être révoqué. Réessaie.",
  copy: "Copie impossible : sélectionne le jeton et copie-le à la main.",
} as const;
