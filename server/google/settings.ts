/** Where the service reaches Google, and as which application. */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  /** One base for every API (a stand-in), or null for each API's own host. */
  apiBase: string | null;
}

export const GOOGLE_DEFAULTS = {
  authUrl: "https://accounts.google.com/o/oauth2/v2/auth",
  tokenUrl: "https://oauth2.googleapis.com/token",
  revokeUrl: "https://oauth2.googleapis.com/revoke",
} as const;

/** The access the agent asks for: who the account is, sending mail, and the files it creates. */
export const GOOGLE_SCOPES = [
  "openid",
  "email",
  "https://www.googleapis.com/auth/gmail.send",
  "https://www.googleapis.com/auth/drive.file",
] as const;

const trimmed = (value: string | undefined) => value?.trim() || "";
const base = (value: string | undefined) => trimmed(value).replace(/\/+$/, "");

/** The Google settings, or null when `GOOGLE_CLIENT_ID` or `GOOGLE_CLIENT_SECRET` is missing. */
export function googleSettings(env: Record<string, string | undefined>): GoogleSettings | null {
  const clientId = trimmed(env.GOOGLE_CLIENT_ID);
  const clientSecret = trimmed(env.GOOGLE_CLIENT_SECRET);
  if (!clientId || !clientSecret) return null;
  return {
    clientId,
    clientSecret,
    authUrl: trimmed(env.GOOGLE_AUTH_URL) || GOOGLE_DEFAULTS.authUrl,
    tokenUrl: trimmed(env.GOOGLE_TOKEN_URL) || GOOGLE_DEFAULTS.tokenUrl,
    revokeUrl: trimmed(env.GOOGLE_REVOKE_URL) || GOOGLE_DEFAULTS.revokeUrl,
    apiBase: base(env.GOOGLE_API_URL) || null,
  };
}

/** Google's API hosts, by the first segment of the path the service calls. */
const API_HOSTS: Record<string, string> = {
  gmail: "https://gmail.googleapis.com",
  drive: "https://www.googleapis.com",
  oauth2: "https://www.googleapis.com",
  documents: "https://docs.googleapis.com",
  spreadsheets: "https://sheets.googleapis.com",
  forms: "https://forms.googleapis.com",
};

/**
 * The full address of an API path such as "/v1/documents" or "/gmail/v1/users/me/messages/send":
 * under `apiBase` when set, else on the host of that API.
 */
export function apiAddress(settings: GoogleSettings, path: string): string {
  if (settings.apiBase) return `${settings.apiBase}${path}`;
  const segments = path.split("/").filter(Boolean);
  const key = segments.find((s) => s in API_HOSTS) ?? "";
  const hostName = API_HOSTS[key];
  if (!hostName) throw new Error("unknown Google API path");
  return `${hostName}${path}`;
}
