/** The outside sign-in providers the service can use. */
export const PROVIDERS = ["apple", "google", "azure"] as const;
export type Provider = (typeof PROVIDERS)[number];

export interface ProviderSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

/** A provider's settings when OAUTH_<PROVIDER>_ISSUER, _CLIENT_ID and _CLIENT_SECRET are all set. */
export function providerSettings(
  provider: string,
  env: Record<string, string | undefined>,
): ProviderSettings | null {
  if (!(PROVIDERS as readonly string[]).includes(provider)) return null;
  const prefix = `OAUTH_${provider.toUpperCase()}_`;
  const issuer = env[`${prefix}ISSUER`]?.trim();
  const clientId = env[`${prefix}CLIENT_ID`]?.trim();
  const clientSecret = env[`${prefix}CLIENT_SECRET`]?.trim();
  if (!issuer || !clientId || !clientSecret) return null;
  return { issuer: issuer.replace(/\/+$/, ""), clientId, clientSecret };
}

/** SIGNUP_CONFIRM "1" or "true": new addresses must be confirmed by mail. */
export function signupNeedsConfirmation(env: Record<string, string | undefined>): boolean {
  const value = (env.SIGNUP_CONFIRM ?? "").trim().toLowerCase();
  return value === "1" || value === "true";
}

/** The answer of GET /auth/v1/settings. */
export function publicSettings(env: Record<string, string | undefined>) {
  const external: Record<string, boolean> = { email: true, phone: false };
  for (const provider of PROVIDERS) external[provider] = providerSettings(provider, env) !== null;
  return {
    external,
    disable_signup: false,
    mailer_autoconfirm: !signupNeedsConfirmation(env),
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false,
  };
}
