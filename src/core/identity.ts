import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { IDENTITY_PUBLIC_KEY, IDENTITY_URL } from "./config";

/**
 * The identity service client, created once when the main module loads: automatic
 * token refresh, a session persisted in the host's storage, a session taken from the
 * page address after a redirect, and the PKCE flow for outside providers.
 */
export const identity: SupabaseClient = createClient(IDENTITY_URL, IDENTITY_PUBLIC_KEY, {
  auth: {
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
    flowType: "pkce",
  },
});

/** Where the current access token comes from; tests replace it with `setAccessTokenSource`. */
let tokenSource: () => Promise<string | null> = async () => {
  const { data } = await identity.auth.getSession();
  return data.session?.access_token ?? null;
};

/** The access token of the current identity session, or null when signed out. */
export function currentAccessToken(): Promise<string | null> {
  return tokenSource();
}

export function setAccessTokenSource(source: () => Promise<string | null>): void {
  tokenSource = source;
}
