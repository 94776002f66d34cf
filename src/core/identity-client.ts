import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { IDENTITY_PUBLIC_KEY, IDENTITY_URL } from "./config";
import { SESSION_STORAGE_KEY } from "./identity";

/**
 * The identity service client: automatic token refresh, a session persisted in the
 * host's storage, a session taken from the page address after a redirect, and the PKCE
 * flow for outside providers.
 */
export function createIdentityClient(): SupabaseClient {
  return createClient(IDENTITY_URL, IDENTITY_PUBLIC_KEY, {
    auth: {
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      flowType: "pkce",
      storageKey: SESSION_STORAGE_KEY,
    },
  });
}
