import type { Config } from "../config";

/** A provider the service knows: an OpenAI-compatible API that is called, or one planned for later. */
export interface CatalogProvider {
  id: string;
  name: string;
  /** What it serves, shown as is. */
  kind: string;
  /** How its key is written, when it is "identifier:secret". */
  hint?: string;
  /** API base used when `PROVIDER_{ID}_BASE_URL` is not set; none for a provider not connected yet. */
  baseUrl?: string;
  /** Chat model of the "eco" tier (`PROVIDER_{ID}_MODEL`). */
  model?: string;
  /** Chat model of the "pro" tier (`PROVIDER_{ID}_MODEL_PRO`). */
  modelPro?: string;
  /** Picture model (`PROVIDER_{ID}_IMAGE_MODEL`); none when the provider makes no pictures here. */
  imageModel?: string;
  /** Engine shown under its pictures ("google" reads Gemini). */
  imageProvider?: string;
}

/** The catalogue, in the order rows are shown and keys are tried. */
export const PROVIDER_CATALOG: readonly CatalogProvider[] = [
  {
    id: "openai",
    name: "OpenAI (ChatGPT)",
    kind: "Texte, images",
    baseUrl: "https://api.openai.com/v1",
    model: "gpt-4o-mini",
    modelPro: "gpt-4o",
    imageModel: "gpt-image-1",
    imageProvider: "openai",
  },
  {
    id: "anthropic",
    name: "Anthropic (Claude)",
    kind: "Texte, code",
    baseUrl: "https://api.anthropic.com/v1",
    model: "claude-3-5-haiku-latest",
    modelPro: "claude-sonnet-4-0",
  },
  {
    id: "gemini",
    name: "Google Gemini",
    kind: "Texte, images",
    baseUrl: "https://generativelanguage.googleapis.com/v1beta/openai",
    model: "gemini-2.0-flash",
    modelPro: "gemini-2.5-pro",
    imageModel: "imagen-3.0-generate-002",
    imageProvider: "google",
  },
  {
    id: "mistral",
    name: "Mistral AI",
    kind: "Texte",
    baseUrl: "https://api.mistral.ai/v1",
    model: "mistral-small-latest",
    modelPro: "mistral-large-latest",
  },
  {
    id: "groq",
    name: "Groq",
    kind: "Texte (rapide)",
    baseUrl: "https://api.groq.com/openai/v1",
    model: "llama-3.1-8b-instant",
    modelPro: "llama-3.3-70b-versatile",
  },
  {
    id: "openrouter",
    name: "OpenRouter",
    kind: "Texte (nombreux modèles)",
    baseUrl: "https://openrouter.ai/api/v1",
    model: "openai/gpt-4o-mini",
    modelPro: "anthropic/claude-sonnet-4",
  },
  {
    id: "deepseek",
    name: "DeepSeek",
    kind: "Texte, code",
    baseUrl: "https://api.deepseek.com/v1",
    model: "deepseek-chat",
    modelPro: "deepseek-reasoner",
  },
  {
    id: "xai",
    name: "xAI (Grok)",
    kind: "Texte",
    baseUrl: "https://api.x.ai/v1",
    model: "grok-3-mini",
    modelPro: "grok-3",
  },
  { id: "stability", name: "Stability AI", kind: "Photos" },
  {
    id: "kling",
    name: "Kling",
    kind: "Vidéos",
    hint: "Clé au format identifiant:secret (Access Key, deux-points, Secret Key).",
  },
  { id: "elevenlabs", name: "ElevenLabs", kind: "Voix" },
  { id: "suno", name: "Suno", kind: "Musique" },
];

/** A catalogue provider with its settings read: `ready` when the service can call it. */
export interface ProviderSettings {
  entry: CatalogProvider;
  ready: boolean;
  baseUrl: string;
  model: string;
  modelPro: string;
  imageModel: string;
  /** The service's own key for it (`PROVIDER_{ID}_API_KEY`), or "". */
  envKey: string;
}

const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** `PROVIDER_{ID}_{NAME}`: the setting when present (an empty one switches the value off), else `fallback`. */
function setting(env: Config["env"], id: string, name: string, fallback = ""): string {
  const value = env[`PROVIDER_${id.toUpperCase()}_${name}`];
  return value === undefined ? fallback : value.trim();
}

/** Every catalogue provider with its settings, in catalogue order. */
export function providerSettings(config: Config): ProviderSettings[] {
  return PROVIDER_CATALOG.map((entry) => {
    const baseUrl = trimSlash(setting(config.env, entry.id, "BASE_URL", entry.baseUrl));
    const model = setting(config.env, entry.id, "MODEL", entry.model);
    return {
      entry,
      ready: entry.baseUrl !== undefined && baseUrl !== "" && model !== "",
      baseUrl,
      model,
      modelPro: setting(config.env, entry.id, "MODEL_PRO", entry.modelPro) || model,
      imageModel: entry.imageModel ? setting(config.env, entry.id, "IMAGE_MODEL", entry.imageModel) : "",
      envKey: setting(config.env, entry.id, "API_KEY"),
    };
  });
}

export function catalogEntry(id: string): CatalogProvider | undefined {
  return PROVIDER_CATALOG.find((entry) => entry.id === id);
}
