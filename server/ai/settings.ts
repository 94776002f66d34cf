import type { Config } from "../config";

export interface ChatEngineSettings {
  baseUrl: string;
  apiKey: string;
  /** Model of the "eco" tier. */
  model: string;
  /** Model of the "pro" tier; the eco model when not set. */
  modelPro: string;
  /** Whether the model reads PDF documents given as file parts. */
  acceptsPdf: boolean;
}

export interface ImageEngineSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Shown to the user as the engine: "google" for Gemini, anything else for ChatGPT. */
  provider: string;
  /** Value sent as `quality` when the user asks for high quality. */
  hdQuality: string;
}

const on = (value: string | undefined) => value === "1" || value?.toLowerCase() === "true";
const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** The chat engine's settings (`AI_BASE_URL`, `AI_API_KEY`, `AI_MODEL`, `AI_MODEL_PRO`, `AI_ACCEPTS_PDF`), or null when none is configured. */
export function chatEngineSettings(config: Config): ChatEngineSettings | null {
  const env = config.env;
  const baseUrl = env.AI_BASE_URL?.trim();
  const model = env.AI_MODEL?.trim();
  if (!baseUrl || !model) return null;
  return {
    baseUrl: trimSlash(baseUrl),
    apiKey: env.AI_API_KEY?.trim() ?? "",
    model,
    modelPro: env.AI_MODEL_PRO?.trim() || model,
    acceptsPdf: on(env.AI_ACCEPTS_PDF),
  };
}

/** The image engine's settings (`IMAGE_BASE_URL`, `IMAGE_API_KEY`, `IMAGE_MODEL`, `IMAGE_PROVIDER`, `IMAGE_HD_QUALITY`), or null. */
export function imageEngineSettings(config: Config): ImageEngineSettings | null {
  const env = config.env;
  const baseUrl = env.IMAGE_BASE_URL?.trim();
  const apiKey = env.IMAGE_API_KEY?.trim();
  const model = env.IMAGE_MODEL?.trim();
  if (!baseUrl || !apiKey || !model) return null;
  return {
    baseUrl: trimSlash(baseUrl),
    apiKey,
    model,
    provider: env.IMAGE_PROVIDER?.trim() || "openai",
    hdQuality: env.IMAGE_HD_QUALITY?.trim() || "hd",
  };
}
