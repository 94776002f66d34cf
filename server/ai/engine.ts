import type { Config } from "../config";
import { openAiCompatibleProvider } from "./openai-compatible";
import type { ChatProvider } from "./provider";
import { type ChatEngineSettings, chatEngineSettings } from "./settings";

export interface ChatEngine {
  settings: ChatEngineSettings;
  provider: ChatProvider;
}

/** The configured chat engine, or null when the service has none. */
export function chatEngine(config: Config): ChatEngine | null {
  const settings = chatEngineSettings(config);
  if (!settings) return null;
  return { settings, provider: openAiCompatibleProvider(settings) };
}

export const AI_OFF_ERROR = "Aucun fournisseur d’IA n’est configuré sur ce serveur.";

/** Label of the service's own engine, shown under each answer. */
export const ENGINE_LABEL = "Zintor";
