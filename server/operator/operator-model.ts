import { anthropicProvider } from "../ai/anthropic-messages";
import { type ChatEngine, chatEngine } from "../ai/engine";
import { openAiCompatibleProvider } from "../ai/openai-compatible";
import type { ProviderPool } from "../ai/provider-pool";
import { providerPool } from "../ai/provider-pool";
import type { ServerContext } from "../context";
import { internalKey, keyDefinition } from "./internal-keys";

/** Models asked through the internal keys when no setting names one. */
export const DEFAULT_OPERATOR_MODELS = {
  anthropic: "claude-sonnet-4-5",
  openai: "gpt-4o-mini",
} as const;

type KeyedProvider = keyof typeof DEFAULT_OPERATOR_MODELS;

const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** How each language-model key is reached: its API base setting, its model setting. */
const KEYED: Record<KeyedProvider, { baseSetting: string; baseDefault: string; modelSetting: string }> = {
  anthropic: {
    baseSetting: "ANTHROPIC_BASE_URL",
    baseDefault: "https://api.anthropic.com",
    modelSetting: "OPERATOR_ANTHROPIC_MODEL",
  },
  openai: {
    baseSetting: "OPENAI_BASE_URL",
    baseDefault: "https://api.openai.com/v1",
    modelSetting: "OPERATOR_OPENAI_MODEL",
  },
};

const isKeyed = (id: string): id is KeyedProvider => Object.hasOwn(KEYED, id);

/**
 * The operator agent's language models. `modelFor(chosen)` gives the model of the internal
 * key the operator chose in the chat (`llm`) when that key is a language model's, configured
 * and switched on; otherwise the service's own `AI_*` engine; null when there is neither.
 * Connections to an OpenAI-compatible base are kept between turns, one pool per base.
 */
export function operatorModels(ctx: ServerContext) {
  const fallback = chatEngine(ctx.config);
  const pools = new Map<string, ProviderPool>();
  const poolOf = (baseUrl: string) => {
    let pool = pools.get(baseUrl);
    if (!pool) {
      pool = providerPool(baseUrl);
      pools.set(baseUrl, pool);
    }
    return pool;
  };

  return {
    async modelFor(chosen: string | null | undefined): Promise<ChatEngine | null> {
      if (!chosen || !isKeyed(chosen) || keyDefinition(chosen)?.category !== "llm") return fallback;
      const apiKey = await internalKey(ctx, chosen);
      if (!apiKey) return fallback;
      const env = ctx.config.env;
      const how = KEYED[chosen];
      const baseUrl = trimSlash(env[how.baseSetting]?.trim() || how.baseDefault);
      const model = env[how.modelSetting]?.trim() || DEFAULT_OPERATOR_MODELS[chosen];
      const settings = { baseUrl, apiKey, model, modelPro: model, acceptsPdf: false };
      const provider =
        chosen === "anthropic"
          ? anthropicProvider({ baseUrl, apiKey })
          : openAiCompatibleProvider({ baseUrl, apiKey }, poolOf(baseUrl));
      return { settings, provider };
    },
  };
}
