/*
 * Checks the path of a sign-in refusal through `authMessage`: an empty text is answered first,
 * then the fixed rules are tried in order, and what is left goes to `cleanMessage`.
 */
import { describe, expect, it } from "vitest";
import { authMessage } from "./auth-message";

describe("authMessage", () => {
  // "Invalid login: too many attempts" fits two rules and takes the earlier one, so reordering the
  // rules changes the result. "Invalid API key" fits none and is turned away by `cleanMessage` as
  // English.
  it.each([
    ["Invalid login credentials", "Email ou mot de passe incorrect."],
    ["INVALID CREDENTIALS", "Email ou mot de passe incorrect."],
    ["Email not confirmed", "Votre email n’est pas encore confirmé."],
    ["email NOT confirmed yet", "Votre email n’est pas encore confirmé."],
    ["Request rate limit reached", "Trop de tentatives. Patientez un peu puis réessayez."],
    ["Too many requests", "Trop de tentatives. Patientez un peu puis réessayez."],
    ["Unsupported provider: provider is not enabled", "Ce mode de connexion n’est pas encore activé."],
    // The first matching row wins.
    ["Invalid login: too many attempts", "Email ou mot de passe incorrect."],
    ["Cette adresse est déjà utilisée.", "Cette adresse est déjà utilisée."],
    ["User is banned", "Ce compte est suspendu. Écrivez-nous si vous pensez qu’il s’agit d’une erreur."],
    // The identity service refusing the app's public key.
    ["Invalid API key", "Le service est momentanément indisponible. Réessayez dans un instant."],
    ["", "Une erreur est survenue. Réessayez."],
    ["   ", "Une erreur est survenue. Réessayez."],
  ])("%j → %j", (raw, expected) => {
    expect(authMessage(raw)).toBe(expected);
  });

  // With no status passed, "fetch" in the text selects the network sentence; the JSON error holds
  // no network word and is worded as a 500.
  it("never shows a technical text", () => {
    expect(authMessage("TypeError: Failed to fetch")).toBe(
      "Connexion impossible. Vérifiez votre connexion Internet, puis réessayez.",
    );
    expect(authMessage("Unexpected token < in JSON at position 0")).toBe(
      "Le service est momentanément indisponible. Réessayez dans un instant.",
    );
  });

  // Empty text returns before `cleanMessage`, which would have answered with the network sentence.
  it("treats a missing text as empty", () => {
    expect(authMessage(undefined)).toBe("Une erreur est survenue. Réessayez.");
    expect(authMessage(null)).toBe("Une erreur est survenue. Réessayez.");
  });
});
