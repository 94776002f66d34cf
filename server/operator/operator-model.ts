import { anthropicProvider } from "../ai/anthropic-messages";
import { type ChatEngine, chatEngine } from "../ai/engine";
import { openAiCompatibleProvider } from "../ai/openai-compatible";
import type { ProviderPool } from "../ai/provider-pool";
import { providerPool } from "../ai/provider-pool";
import type { ServerContext } from "../context";
import { INTERNAL_KEYS, internalKey, keyDefinition } from "./internal-keys";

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
 * `standingModel()` serves work that runs without a chat (Pipwing's instruction tasks): the
 * first usable language-model key in the order the chat lists them, as the chat picks when
 * the operator chose none, else the `AI_*` engine. Connections to an OpenAI-compatible base
 * are kept between turns, one pool per base.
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

  /** The model behind the internal key `id`, or null when that key is not usable now. */
  const keyedModel = async (id: string): Promise<ChatEngine | null> => {
    if (!isKeyed(id) || keyDefinition(id)?.category !== "llm") return null;
    const apiKey = await internalKey(ctx, id);
    if (!apiKey) return null;
    const env = ctx.config.env;
    const how = KEYED[id];
    const baseUrl = trimSlash(env[how.baseSetting]?.trim() || how.baseDefault);
    const model = env[how.modelSetting]?.trim() || DEFAULT_OPERATOR_MODELS[id];
    const settings = { baseUrl, apiKey, model, modelPro: model, acceptsPdf: false };
    const provider =
      id === "anthropic"
        ? anthropicProvider({ baseUrl, apiKey })
        : openAiCompatibleProvider({ baseUrl, apiKey }, poolOf(baseUrl));
    return { settings, provider };
  };

  return {
    async modelFor(chosen: string | null | undefined): Promise<ChatEngine | null> {
      return (chosen ? await keyedModel(chosen) : null) ?? fallback;
    },

    async standingModel(): Promise<ChatEngine | null> {
      for (const key of INTERNAL_KEYS) {
        const model = await keyedModel(key.id);
        if (model) return model;
      }
      return fallback;
    },
  };
}
