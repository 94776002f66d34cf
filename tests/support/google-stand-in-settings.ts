// The service settings that point it at the Google stand-in served at `base` (no server code here,
// so that the browser runs' configuration can read it).
export const GOOGLE_STAND_IN_CLIENT_ID = "orrin-google-client";
export const GOOGLE_STAND_IN_CLIENT_SECRET = "orrin-google-secret";

export function googleStandInSettings(base: string): Record<string, string> {
  return {
    GOOGLE_CLIENT_ID: GOOGLE_STAND_IN_CLIENT_ID,
    GOOGLE_CLIENT_SECRET: GOOGLE_STAND_IN_CLIENT_SECRET,
    GOOGLE_AUTH_URL: `${base}/auth`,
    GOOGLE_TOKEN_URL: `${base}/token`,
    GOOGLE_REVOKE_URL: `${base}/revoke`,
    GOOGLE_API_URL: `${base}/api`,
  };
}
