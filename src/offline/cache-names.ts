/** The worker's cache of the identity service's public files; sign-out empties it. */
export const IDENTITY_CACHE = "supabase-cache";
/** Entries the identity cache keeps at most, and for how long. */
export const IDENTITY_CACHE_MAX_ENTRIES = 50;
export const IDENTITY_CACHE_MAX_AGE_S = 86_400;
