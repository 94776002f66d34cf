import type { ProviderId } from "../session/identity-port";

/** Outside sign-in providers, in display order. */
export const PROVIDERS: ReadonlyArray<{ id: ProviderId; label: string }> = [
  { id: "apple", label: "Apple" },
  { id: "google", label: "Google" },
  { id: "azure", label: "Microsoft" },
];

/**
 * The providers the identity service's settings answer enables, in display order. Any
 * other shape (or a value other than `true`) enables none.
 */
export function enabledProviders(settings: unknown): ProviderId[] {
  const external =
    settings && typeof settings === "object" ? (settings as { external?: unknown }).external : undefined;
  if (!external || typeof external !== "object") return [];
  const flags = external as Record<string, unknown>;
  return PROVIDERS.filter((p) => flags[p.id] === true).map((p) => p.id);
}

export interface ProviderLookup {
  fetch: typeof fetch;
  identityUrl: string;
  publicKey: string;
  isNative: boolean;
}

/**
 * Asks the identity service which outside providers are enabled. None in the phone
 * shell (no request is made) and none when the request fails.
 */
export async function loadProviders({
  fetch,
  identityUrl,
  publicKey,
  isNative,
}: ProviderLookup): Promise<ProviderId[]> {
  if (isNative) return [];
  try {
    const response = await fetch(`${identityUrl}/auth/v1/settings`, { headers: { apikey: publicKey } });
    if (!response.ok) return [];
    return enabledProviders(await response.json());
  } catch {
    return [];
  }
}
