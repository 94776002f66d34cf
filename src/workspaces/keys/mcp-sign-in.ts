// Signing in to a tool server that asks for it (OAuth): the words of the keys screen, and the
// message between the window that signed in and the screen that opened it.
import type { McpServer } from "./keys-model";

/** The line under a server that signs in, or null for one that does not. */
export function mcpSignInLine(server: McpServer): string | null {
  if (server.sign_in === "required")
    return "Connexion requise : connectez-vous à ce serveur pour que l’Agent s’en serve.";
  if (server.sign_in === "connected") return "Connecté à votre compte sur ce serveur.";
  return null;
}

/** Algorithms a tool-server client with a private key may sign with, the usual one first. */
export const SIGNING_ALGORITHMS = [
  "ES256",
  "ES384",
  "ES512",
  "RS256",
  "RS384",
  "RS512",
  "PS256",
  "PS384",
  "PS512",
] as const;
export type SigningAlgorithm = (typeof SIGNING_ALGORITHMS)[number];

/** What the screen says once the window comes back (`?mcp=…`). */
export const MCP_RETURN_NOTICES: Readonly<Record<string, string>> = {
  connecte: "Serveur MCP connecté.",
  refuse: "Connexion refusée : rien n’a été enregistré.",
  invalide: "Ce retour de connexion a expiré ou a déjà servi : recommencez avec « Se connecter ».",
  echec: "La connexion au serveur MCP n’a pas abouti : réessayez.",
};

/** The notice while the sign-in window is open. */
export const SIGN_IN_UNDER_WAY = "Connectez-vous dans la fenêtre ouverte, puis revenez ici.";
/** The notice when the server needed no sign-in after all. */
export const SIGNED_IN_ALREADY = "Serveur MCP connecté.";

/** The window the sign-in happens in, opened at the click (before the address is known). */
export interface SignInWindow {
  go(url: string): void;
  close(): void;
}

/** The channel by which the window that came back tells the screen that opened it. */
export const SIGN_IN_CHANNEL = "noctil-mcp-sign-in";

export interface SignInMessage {
  kind: "returned";
  outcome: string;
}

export function isSignInMessage(value: unknown): value is SignInMessage {
  const message = value as Partial<SignInMessage> | null;
  return message?.kind === "returned" && typeof message.outcome === "string";
}
