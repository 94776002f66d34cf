/*
 * Runs raw failure texts and HTTP statuses through the wording functions and compares the results
 * with the French sentences people see. Two tables are covered: `statusMessage` is the fallback of
 * `cleanMessage`, while `friendlyError` chooses from sentences of its own. `errorText` takes a
 * message and a status out of a caught value and hands them to `cleanMessage`; `failureMessage`
 * comes before it for errors that are already friendly.
 */
import { describe, expect, it } from "vitest";
import {
  cleanMessage,
  errorText,
  failureMessage,
  friendlyError,
  NETWORK_MESSAGE,
  statusMessage,
  TECHNICAL_PATTERN,
} from "./wording";

/**
 * Both tables share this sentence for server errors, and `cleanMessage` also falls back to it for
 * a rejected text that has no status and no network word.
 */
const UNAVAILABLE = "Le service est momentanément indisponible. Réessayez dans un instant.";
const GENERIC = "Une erreur est survenue. Réessayez.";
/**
 * `friendlyError` has its own network sentence, different from `NETWORK_MESSAGE`, so the two must
 * not be swapped in the cases below.
 */
const OFFLINE_B = "Pas de connexion internet ou serveur injoignable. Vérifiez votre réseau et réessayez.";

describe("statusMessage (table A)", () => {
  // 504 has its own sentence because the switch runs before the `>= 500` test, which catches 500,
  // 502, 503 and 599. Statuses below 500 without a case, 302 included, end at the generic
  // sentence.
  it.each<[number | undefined, string]>([
    [undefined, NETWORK_MESSAGE],
    [0, NETWORK_MESSAGE],
    [401, "Votre session a expiré. Reconnectez-vous."],
    [403, "Cette action n’est pas autorisée pour ce compte."],
    [404, "Élément introuvable."],
    [408, "Le service met trop de temps à répondre. Réessayez dans un instant."],
    [504, "Le service met trop de temps à répondre. Réessayez dans un instant."],
    [413, "Envoi trop lourd : allégez les pièces jointes."],
    [429, "Trop de demandes en peu de temps. Patientez un peu, puis réessayez."],
    [500, UNAVAILABLE],
    [502, UNAVAILABLE],
    [503, UNAVAILABLE],
    [599, UNAVAILABLE],
    [400, GENERIC],
    [409, GENERIC],
    [422, GENERIC],
    [302, GENERIC],
  ])("%s → %s", (status, message) => {
    expect(statusMessage(status)).toBe(message);
  });

  // The table above compares with the imported constant and would follow any change to it; this
  // literal pins the wording itself.
  it("reads the network sentence exactly", () => {
    expect(NETWORK_MESSAGE).toBe("Connexion impossible. Vérifiez votre connexion Internet, puis réessayez.");
  });
});

describe("TECHNICAL_PATTERN", () => {
  // The pattern ignores case, so "bad json here" matches "JSON". "Erreur 502", "404" and "Error"
  // match through the first alternative, which is anchored to the start of the text.
  it.each([
    "TypeError: x is not a function",
    "ReferenceError: foo",
    "SyntaxError in module",
    "RangeError: invalid length",
    "Failed to fetch",
    "load failed",
    "NetworkError when attempting to fetch resource.",
    "Network request failed",
    "A network error occurred",
    "fetch failed",
    "Unexpected token < in body",
    "unexpected end of input",
    "bad json here",
    "foo is not defined",
    "la valeur est undefined",
    "valeur null reçue",
    "le total vaut NaN",
    "connect ECONNREFUSED 127.0.0.1",
    "ETIMEDOUT",
    "getaddrinfo EAI_AGAIN host",
    "socket hang up",
    "voir la stack",
    "new row violates row-level security policy",
    "duplicate key value",
    'relation "users" does not exist',
    'column "foo" does not exist',
    "PGRST116",
    "supabase a refusé",
    "postgres down",
    "Internal Server Error",
    "bad gateway",
    "Service Unavailable",
    "Gateway Timeout",
    "gateway time-out",
    "Request failed with status code 500",
    "Erreur 502",
    "erreur 404",
    "500 Internal",
    "404",
    "Error",
    "Error: boom",
  ])("flags %j", (text) => {
    expect(TECHNICAL_PATTERN.test(text)).toBe(true);
  });

  // Near misses that keep the word boundaries in place: "maintenant" and "financement" contain
  // "nan", "Nullement" starts with "null", and "reconnu" holds "econn". "1234 messages" passes
  // because a fourth digit follows the first three, and "L’erreur 502" because the number form
  // must open the text.
  it.each([
    "Votre quota du jour est atteint.",
    "Réessayez maintenant.",
    "Le financement est terminé.",
    "Unexpected visitor",
    "Une annulation est en cours.",
    "L’erreur 502 est passagère, réessayez.",
    "1234 messages envoyés.",
    "Errors are fine in the middle",
    "Nullement grave.",
    "La reconnaissance vocale n’est pas disponible sur ce navigateur.",
    "Compte non reconnu.",
  ])("lets through %j", (text) => {
    expect(TECHNICAL_PATTERN.test(text)).toBe(false);
  });
});

describe("cleanMessage", () => {
  // A known status decides before the text does: "Failed to fetch" with 503 gives the service
  // sentence, but with 0 or no status the network one. Without a status, an empty text counts as 0
  // and a rejected one as 500. 400 characters still pass and 401 do not; an object becomes empty
  // text, so its status speaks.
  it.each<[unknown, number | undefined, string]>([
    ["Vous avez atteint la limite du jour.", 429, "Vous avez atteint la limite du jour."],
    ["  Texte avec espaces.  ", 400, "Texte avec espaces."],
    ["Cannot read x: TypeError", 500, UNAVAILABLE],
    ["Failed to fetch", undefined, NETWORK_MESSAGE],
    ["Failed to fetch", 0, NETWORK_MESSAGE],
    ["", undefined, NETWORK_MESSAGE],
    [undefined, undefined, NETWORK_MESSAGE],
    [null, undefined, NETWORK_MESSAGE],
    ["Erreur 502", 502, UNAVAILABLE],
    ["a".repeat(401), 400, GENERIC],
    ["a".repeat(400), 400, "a".repeat(400)],
    ["socket hang up", undefined, NETWORK_MESSAGE],
    ["ECONNRESET", undefined, NETWORK_MESSAGE],
    ["Unexpected token in JSON", undefined, UNAVAILABLE],
    ["Internal Server Error", undefined, UNAVAILABLE],
    ["", 401, "Votre session a expiré. Reconnectez-vous."],
    ["", 0, NETWORK_MESSAGE],
    ["Failed to fetch", 503, UNAVAILABLE],
    [{ error: "objet" }, 404, "Élément introuvable."],
    [42, 400, "42"],
  ])("(%j, %s) → %j", (raw, status, message) => {
    expect(cleanMessage(raw, status)).toBe(message);
  });
});

describe("friendlyError (table B)", () => {
  // No length limit applies here, so 900 characters come back whole. "TypeError: boom" passes too,
  // since the English word "error" counts only when no letter precedes it. A network text wins
  // over the status, even 500 or 200. 504 and 408 have no case in this table: the first falls
  // under `>= 500`, the second reaches the generic sentence.
  it.each<[number | undefined, unknown, string]>([
    [400, "Adresse déjà utilisée.", "Adresse déjà utilisée."],
    [500, "b".repeat(900), "b".repeat(900)],
    [500, "TypeError: boom", "TypeError: boom"],
    [0, "Failed to fetch", OFFLINE_B],
    [undefined, "", OFFLINE_B],
    [0, "", OFFLINE_B],
    [500, "NetworkError when fetching", OFFLINE_B],
    [200, "Load failed", OFFLINE_B],
    [401, "", "Votre session a expiré. Reconnectez-vous."],
    [401, "Error 401", "Votre session a expiré. Reconnectez-vous."],
    [403, "   ", "Cette action n’est pas autorisée pour votre compte."],
    [404, "erreur404", "Élément introuvable."],
    [413, "", "Fichier ou message trop volumineux."],
    [429, undefined, "Trop de demandes en peu de temps. Réessayez dans un instant."],
    [500, "Internal Server Error", UNAVAILABLE],
    [502, "Bad Gateway", UNAVAILABLE],
    [504, "Gateway timeout", UNAVAILABLE],
    [503, "upstream timeout", UNAVAILABLE],
    [408, "", GENERIC],
    [400, "", GENERIC],
  ])("(%s, %j) → %j", (status, raw, message) => {
    expect(friendlyError(status, raw)).toBe(message);
  });
});

describe("errorText", () => {
  // An empty `message` is still used as the text, so 413 picks the sentence. When `message` is
  // absent the whole object is passed on, reads as empty text, and leaves the choice to its
  // status.
  it.each<[unknown, string]>([
    [new Error("Votre fichier est vide."), "Votre fichier est vide."],
    [new TypeError("Failed to fetch"), NETWORK_MESSAGE],
    [{ message: "", status: 413 }, "Envoi trop lourd : allégez les pièces jointes."],
    [{ message: "JSON parse error", status: 502 }, UNAVAILABLE],
    ["Texte lancé tel quel.", "Texte lancé tel quel."],
    [undefined, NETWORK_MESSAGE],
    [{ status: 404 }, "Élément introuvable."],
  ])("%j → %j", (error, message) => {
    expect(errorText(error)).toBe(message);
  });
});

describe("English failure texts", () => {
  // "Invalid API key" gets past `TECHNICAL_PATTERN`; the English word list is what stops it.
  // "noté" survives because the list refuses a match followed by any letter, accented ones
  // included, where a plain `\b` would see "not" end before the "é".
  it.each<[string, number | undefined, string]>([
    ["Invalid API key", undefined, UNAVAILABLE],
    ["Invalid API key", 401, "Votre session a expiré. Reconnectez-vous."],
    ["Registration failed - permission denied", undefined, UNAVAILABLE],
    ["User not found", 404, "Élément introuvable."],
    // French sentences, accents next to English-looking words included, stay as they are.
    ["C’est noté, et gardé en sécurité.", 200, "C’est noté, et gardé en sécurité."],
    ["Le mot de passe est trop court.", 400, "Le mot de passe est trop court."],
  ])("cleanMessage(%j, %s) → %j", (raw, status, message) => {
    expect(cleanMessage(raw, status)).toBe(message);
  });

  // "User already registered" matches none of the raw forms `friendlyError` hides, so the word
  // list alone sends it to the sentence for 400.
  it.each<[number | undefined, string, string]>([
    [401, "Invalid API key", "Votre session a expiré. Reconnectez-vous."],
    [400, "User already registered", GENERIC],
    [400, "Adresse déjà utilisée.", "Adresse déjà utilisée."],
  ])("friendlyError(%s, %j) → %j", (status, raw, message) => {
    expect(friendlyError(status, raw)).toBe(message);
  });

  // Both values must fail `isFriendlyError`, whose branch would return the English message
  // unchanged. The first has no status and is worded as a 500; the second keeps its 401.
  it("never reaches the screen through a caught failure", () => {
    expect(failureMessage(new Error("Registration failed - permission denied"))).toBe(UNAVAILABLE);
    expect(failureMessage({ message: "Invalid API key", status: 401 })).toBe(
      "Votre session a expiré. Reconnectez-vous.",
    );
  });
});
