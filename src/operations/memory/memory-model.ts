/** One entry of the operator agent's memory as GET /memory gives it. */
export interface MemoryEntry {
  id: string;
  /**
   * Names the entry in snake case; it selects a row of the known keys, helps decide sensitivity
   * and supplies the fallback title.
   */
  key: string;
  category?: string;
  /**
   * May be a plain text or an object; from an object only the text members title, description and
   * summary are read.
   */
  value?: unknown;
  notes?: string | null;
  created_at?: string;
  updated_at?: string;
}

/**
 * Sensitive entries belong to "access", all others to "knowledge"; nothing is stored on the entry,
 * the tab is worked out each time.
 */
export type MemoryTabId = "knowledge" | "access";

export const MEMORY_TABS: readonly { id: MemoryTabId; label: string; icon: string }[] = [
  { id: "knowledge", label: "Connaissances", icon: "🧠" },
  { id: "access", label: "Accès & clés", icon: "🔑" },
];

/**
 * Fixed wording for known keys, matched exactly and case included. A row replaces everything that
 * would be derived from the entry, so its notes and value are not shown.
 */
export const KNOWN_MEMORY_KEYS: Record<string, { icon: string; title: string; description: string }> = {
  spotify_client_id: {
    icon: "🟢",
    title: "Spotify — Identifiant",
    description: "Permet à l'agent de se connecter à Spotify.",
  },
  spotify_client_secret: {
    icon: "🟢",
    title: "Spotify — Clé secrète",
    description: "Clé privée de connexion Spotify, gardée en sécurité.",
  },
  spotify_redirect_uri: {
    icon: "🟢",
    title: "Spotify — Adresse de retour",
    description: "Adresse utilisée après la connexion Spotify.",
  },
  spotify_refresh_token: {
    icon: "🟢",
    title: "Spotify — Jeton de session",
    description: "Garde la connexion Spotify active, en sécurité.",
  },
  ytdlp_knowledge: {
    icon: "⬇️",
    title: "Téléchargement audio/vidéo",
    description:
      "L'agent sait récupérer l'audio et la vidéo depuis YouTube, SoundCloud, Deezer et d'autres sites.",
  },
  github_pat_classic: {
    icon: "🔑",
    title: "GitHub — Jeton classic",
    description: "Accès aux dépôts de code, gardé en sécurité.",
  },
  github_pat_fine_grain: {
    icon: "🔑",
    title: "GitHub — Jeton restreint",
    description: "Accès limité aux dépôts, gardé en sécurité.",
  },
  github_token: {
    icon: "🔑",
    title: "GitHub — Jeton",
    description: "Permet à l'agent de lire/écrire le code, en sécurité.",
  },
  orrin_execute_api_key: {
    icon: "🔑",
    title: "Clé interne ORRIN",
    description: "Relie les apps ORRIN entre elles, gardée en sécurité.",
  },
  anthropic_api_key: {
    icon: "🤖",
    title: "Clé IA (Anthropic)",
    description: "Active l'IA en dernier recours. Gardée en sécurité.",
  },
  openai_api_key: {
    icon: "🤖",
    title: "Clé IA (OpenAI)",
    description: "Pour DALL·E / GPT, gardée en sécurité.",
  },
  replicate_api_key: {
    icon: "🎨",
    title: "Clé images (Replicate)",
    description: "Génère des pochettes/visuels, gardée en sécurité.",
  },
  believe_api_key: {
    icon: "🎵",
    title: "Clé Believe",
    description: "Connexion à la distribution Believe, en sécurité.",
  },
  agent_config: {
    icon: "⚙️",
    title: "Réglages de l'agent",
    description: "Langue, fuseau horaire et nom de l'agent.",
  },
  agent_name: { icon: "⚙️", title: "Nom de l'agent", description: "Le nom affiché de ton agent." },
};

/**
 * Stands in for a sensitive entry that has no notes and no usable text member in its value.
 */
export const SENSITIVE_DESCRIPTION = "Information sensible, gardée en sécurité.";
export const PLAIN_DESCRIPTION = "Information mémorisée par l'agent.";
/** A text value is shown as the description only when shorter than this. */
export const SHORT_VALUE_LENGTH = 120;

/**
 * Written in lower case because they are compared with the lowered key.
 */
const SENSITIVE_KEY_PARTS = ["secret", "token", "key", "pat", "password", "api_key"];

/** An access: category "credentials" or "api_key", or a key naming a secret, token, key, pat or password. */
export function isSensitive(entry: Pick<MemoryEntry, "key" | "category">): boolean {
  if (entry.category === "credentials" || entry.category === "api_key") return true;
  const key = entry.key.toLowerCase();
  // Matches anywhere in the key, not by whole word: "monkey_notes" counts as sensitive because it
  // contains "key".
  return SENSITIVE_KEY_PARTS.some((part) => key.includes(part));
}

/**
 * Reads a non-empty text member of an object. Anything else, including null, a plain text value, a
 * number or an empty member, gives undefined, so callers can chain fallbacks.
 */
const member = (value: unknown, name: string): string | undefined => {
  if (typeof value !== "object" || value === null) return undefined;
  const text = (value as Record<string, unknown>)[name];
  return typeof text === "string" && text !== "" ? text : undefined;
};

/**
 * Icon, title and description of an entry. A sensitive entry's text value is never used:
 * only its notes and its value's `title`, `description` or `summary`.
 */
export function describeMemory(entry: MemoryEntry): { icon: string; title: string; description: string } {
  // The own-property check keeps a key such as "constructor" from finding a member inherited from
  // Object.prototype instead of a row.
  const known = Object.hasOwn(KNOWN_MEMORY_KEYS, entry.key) ? KNOWN_MEMORY_KEYS[entry.key] : undefined;
  if (known) return known;
  const sensitive = isSensitive(entry);
  const value = entry.value;
  // The first non-empty source wins: notes, then the value's description, summary and title, then
  // a short text value, then a fixed sentence. The || operator matters, since empty notes must
  // fall through too. A plain text of 119 characters is shown whole, while one of 120 gives the
  // fixed sentence; a sensitive entry skips the text value at any length.
  const description =
    entry.notes ||
    member(value, "description") ||
    member(value, "summary") ||
    member(value, "title") ||
    (typeof value === "string" && value.length < SHORT_VALUE_LENGTH && !sensitive && value !== ""
      ? value
      : sensitive
        ? SENSITIVE_DESCRIPTION
        : PLAIN_DESCRIPTION);
  // Sensitivity is tested before the category, so a conversation entry whose key contains "token"
  // still gets the key icon.
  const icon = sensitive
    ? "🔑"
    : entry.category === "conversation"
      ? "💬"
      : entry.category === "config"
        ? "⚙️"
        : "📝";
  // Without a title in the value, the key is split at underscores and each word capitalised:
  // "agent_mood_today" becomes "Agent Mood Today". Empty words from doubled underscores are left
  // as they are.
  const title =
    member(value, "title") ??
    entry.key
      .split("_")
      .map((word) => (word ? word[0]?.toUpperCase() + word.slice(1) : word))
      .join(" ");
  return { icon, title, description };
}

/** The tab an entry sits in. */
export const tabOf = (entry: MemoryEntry): MemoryTabId => (isSensitive(entry) ? "access" : "knowledge");

/** Whether the entry is found by `search`: in its key, notes, title and description, case aside. */
export function matchesSearch(entry: MemoryEntry, search: string): boolean {
  // An empty search keeps every entry and skips building the description.
  if (search === "") return true;
  // Searches the described form, not the raw value, so a sensitive text value cannot be discovered
  // by typing parts of it.
  const { title, description } = describeMemory(entry);
  // Notes may be null or absent; the fallback keeps the words "null" and "undefined" out of the
  // searched text.
  const text = `${entry.key} ${entry.notes ?? ""} ${title} ${description}`.toLowerCase();
  return text.includes(search.toLowerCase());
}
