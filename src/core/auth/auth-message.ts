import { cleanMessage } from "../api";
import { INACTIVE_MESSAGE } from "../session/session-store";

const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/invalid login|invalid credentials/i, "Email ou mot de passe incorrect."],
  [/email not confirmed/i, "Votre email n’est pas encore confirmé."],
  [/rate|too many/i, "Trop de tentatives. Patientez un peu puis réessayez."],
  [/provider is not enabled/i, "Ce mode de connexion n’est pas encore activé."],
  // The identity service's word for a suspended account.
  [/user is banned|user_banned/i, INACTIVE_MESSAGE],
];

/**
 * Words a refusal of the identity service for the user. Known refusals get a fixed
 * sentence (rules tried in order, any letter case); any other text goes through
 * `cleanMessage` without a status, so a technical text never reaches the screen.
 * Example: "Invalid login credentials" → "Email ou mot de passe incorrect.".
 */
export function authMessage(raw: string | null | undefined): string {
  const text = (raw ?? "").trim();
  if (!text) return "Une erreur est survenue. Réessayez.";
  for (const [pattern, message] of RULES) {
    if (pattern.test(text)) return message;
  }
  return cleanMessage(text);
}
