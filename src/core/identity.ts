import type { SupabaseClient } from "@supabase/supabase-js";
import { IDENTITY_URL } from "./config";
import { host } from "./host";

/**
 * Where the identity client keeps its session: the library's own default name for this
 * service's address, written out so that sessions stored by earlier builds stay valid.
 */
export const SESSION_STORAGE_KEY = `sb-${new URL(IDENTITY_URL).hostname.split(".")[0]}-auth-token`;

/** Address parameters that carry a session (or its failure) back from the identity service. */
const SESSION_IN_ADDRESS = /[?#&](code|access_token|refresh_token|error|error_description)=/;

let loading: Promise<SupabaseClient> | null = null;
let loaded = false;

/**
 * The identity client, created on first use. Its library is the largest part of the
 * signed-in code, so a signed-out visitor's sign-in screen shows without waiting for it.
 */
export function loadIdentity(): Promise<SupabaseClient> {
  if (!loading) {
    loading = import("./identity-client").then(
      (module) => {
        loaded = true;
        return module.createIdentityClient();
      },
      (error) => {
        // A failed fetch of the code (offline) may be tried again later.
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

/**
 * Whether the identity client would find a session if it were created now: one kept in
 * storage, or one arriving in the page address. When neither, the visitor is signed out.
 */
export function mayHaveSession(
  address = (globalThis as { location?: Location }).location?.href ?? "",
): boolean {
  if (loaded) return true;
  if (host().storage.getItem(SESSION_STORAGE_KEY) !== null) return true;
  return SESSION_IN_ADDRESS.test(address);
}

/** Where the current access token comes from; tests replace it with `setAccessTokenSource`. */
let tokenSource: () => Promise<string | null> = async () => {
  if (!mayHaveSession()) return null;
  const { data } = await (await loadIdentity()).auth.getSession();
  return data.session?.access_token ?? null;
};

/** The access token of the current identity session, or null when signed out. */
export function currentAccessToken(): Promise<string | null> {
  return tokenSource();
}

export function setAccessTokenSource(source: () => Promise<string | null>): void {
  tokenSource = source;
}
