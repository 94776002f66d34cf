import type { ServerContext } from "../context";
import {
  KeyStore,
  liftPause,
  PLATFORM_OWNER,
  pauseProvider,
  type RoutingFacts,
  routingFacts,
} from "../keys/key-store";
import { type ChatEngine, ENGINE_LABEL } from "./engine";
import { createPicture, type Picture, type PictureRequest } from "./image-engine";
import { openAiCompatibleProvider } from "./openai-compatible";
import { type ChatProvider, isProviderError } from "./provider";
import { catalogEntry, providerSettings } from "./provider-catalog";
import { type ProviderPool, providerPool } from "./provider-pool";
import type { ChatEngineSettings, ImageEngineSettings } from "./settings";
import { streamToolChat, type ToolChatAnswer, type ToolChatRequest } from "./tool-calls";

/** Provider id of the service's own engine (the `AI_*` and `IMAGE_*` settings). */
export const SERVICE_PROVIDER = "service";

/** Which provider answered a turn, and whether with the user's own key. */
export interface RouteUse {
  provider: string;
  byok: boolean;
  model: string;
}

/** Pause given to a provider after a refusal of its key, too many requests or a failure on its side. */
export const PAUSE_MS = { refused: 60 * 60_000, busy: 60_000, failing: 2 * 60_000 } as const;

/** The pause a failure of this upstream status earns, or null for none. */
export function pauseFor(status: number): { ms: number; reason: string } | null {
  if (status === 401) return { ms: PAUSE_MS.refused, reason: "Clé refusée par le fournisseur (401)" };
  if (status === 429) return { ms: PAUSE_MS.busy, reason: "Trop de requêtes ou quota atteint (429)" };
  if (status >= 500 && status <= 599)
    return { ms: PAUSE_MS.failing, reason: `Erreur du fournisseur (${status})` };
  return null;
}

interface Candidate {
  provider: string;
  byok: boolean;
  /** Owner of its pause: the platform, or the user whose key it is. */
  owner: string;
  paused: boolean;
  baseUrl: string;
  apiKey: string;
  model: string;
  modelPro: string;
  acceptsPdf: boolean;
  /** Engine already built for it (the service's own). */
  chat?: ChatProvider;
  image?: ImageEngineSettings;
}

// One keep-alive pool per API base, shared by every key that calls it. The pool is warmed by the
// service's own engine only; a key's first turn opens its connection as it goes.
const pools = new Map<string, ProviderPool>();
function sharedPool(baseUrl: string): ProviderPool {
  let pool = pools.get(baseUrl);
  if (!pool) {
    const made = providerPool(baseUrl);
    pool = { dispatcher: made.dispatcher, warm: () => undefined, close: () => made.close() };
    pools.set(baseUrl, pool);
  }
  return pool;
}

/**
 * The providers a turn of `userId` may use, in the order they are tried: the service's own
 * access (its engine, then the platform's keys and the service's configured keys) and the user's
 * switched-on keys, one before the other as the user chose. Paused ones go last.
 */
async function candidates(
  ctx: ServerContext,
  userId: string,
  service: {
    chat?: { settings: ChatEngineSettings; provider?: ChatProvider } | null;
    image?: ImageEngineSettings | null;
  },
  kind: "chat" | "image",
  known?: Promise<RoutingFacts>,
): Promise<Candidate[]> {
  const facts = await (known ?? routingFacts(ctx.db, userId, ctx.now()));
  const keys = new KeyStore(ctx.db, ctx.config);
  const catalog = providerSettings(ctx.config).filter((p) => p.ready && (kind === "chat" || p.imageModel));
  const shownEngine = new Map(catalog.map((p) => [p.entry.id, p.entry.imageProvider ?? "openai"]));
  const own: Candidate[] = [];
  if (kind === "chat" && service.chat) {
    own.push({
      provider: SERVICE_PROVIDER,
      byok: false,
      owner: PLATFORM_OWNER,
      paused: false,
      ...service.chat.settings,
      chat: service.chat.provider,
    });
  }
  if (kind === "image" && service.image) {
    own.push({
      provider: SERVICE_PROVIDER,
      byok: false,
      owner: PLATFORM_OWNER,
      paused: false,
      baseUrl: service.image.baseUrl,
      apiKey: service.image.apiKey,
      model: service.image.model,
      modelPro: service.image.model,
      acceptsPdf: false,
      image: service.image,
    });
  }
  const platform = new Map(facts.platform.map((k) => [k.provider, k]));
  const mine = new Map(facts.mine.map((k) => [k.provider, k]));
  const user: Candidate[] = [];
  for (const p of catalog) {
    const base = {
      provider: p.entry.id,
      baseUrl: p.baseUrl,
      model: kind === "image" ? p.imageModel : p.model,
      modelPro: kind === "image" ? p.imageModel : p.modelPro,
      acceptsPdf: false,
    };
    const stored = platform.get(p.entry.id);
    // A stored platform key switched off leaves the provider off for everyone.
    const platformKey = stored
      ? stored.enabled
        ? keys.openPlatformKey(p.entry.id, stored.sealed)
        : null
      : p.envKey || null;
    if (platformKey)
      own.push({ ...base, byok: false, owner: PLATFORM_OWNER, paused: false, apiKey: platformKey });
    const sealed = mine.get(p.entry.id);
    const userKey = sealed ? keys.openUserKey(userId, p.entry.id, sealed.sealed) : null;
    if (userKey) user.push({ ...base, byok: true, owner: userId, paused: false, apiKey: userKey });
  }
  const all = facts.priority === "keys_first" ? [...user, ...own] : [...own, ...user];
  for (const c of all) c.paused = facts.paused.has(`${c.owner} ${c.provider}`);
  for (const c of all) {
    if (c.image || kind !== "image") continue;
    c.image = {
      baseUrl: c.baseUrl,
      apiKey: c.apiKey,
      model: c.model,
      provider: shownEngine.get(c.provider) ?? "openai",
      hdQuality: service.image?.hdQuality ?? (ctx.config.env.IMAGE_HD_QUALITY?.trim() || "hd"),
    };
  }
  return [...all.filter((c) => !c.paused), ...all.filter((c) => c.paused)];
}

/**
 * Runs `attempt` on each candidate in turn until one succeeds. A failure with 401, 429 or a 5xx
 * pauses that provider (in the store, for every instance) and the next one is tried; so does a
 * transport failure, without a pause. A provider given up for its silence, a refusal of the
 * request itself or a cancellation ends the turn. The last candidate's failure is thrown.
 */
async function firstThatAnswers<T>(
  ctx: ServerContext,
  chain: Candidate[],
  signal: AbortSignal,
  attempt: (candidate: Candidate) => Promise<T>,
): Promise<{ value: T; used: Candidate }> {
  let failure: unknown = null;
  for (const [index, candidate] of chain.entries()) {
    try {
      const value = await attempt(candidate);
      if (candidate.paused) liftPause(ctx.db, candidate.owner, candidate.provider).catch(() => undefined);
      return { value, used: candidate };
    } catch (err) {
      failure = err;
      if (signal.aborted || !isProviderError(err) || err.idle) throw err;
      const pause = pauseFor(err.status);
      if (!pause && err.status !== 0) throw err;
      ctx.log.warn(
        "[keys] provider failed",
        candidate.provider,
        `status=${err.status}`,
        candidate.byok ? "byok" : "",
      );
      if (pause) {
        await pauseProvider(ctx.db, {
          owner: candidate.owner,
          provider: candidate.provider,
          until: ctx.now() + pause.ms,
          reason: pause.reason,
        }).catch(() => ctx.log.warn("[keys] pause not stored", candidate.provider));
      }
      if (index === chain.length - 1) throw err;
    }
  }
  throw failure;
}

const answeredBy = (c: Candidate, model: string): RouteUse => ({ provider: c.provider, byok: c.byok, model });

/**
 * Starts reading what routing needs for `userId`, to be given to `routeChat` later: read while
 * the request's body still arrives, it adds nothing to the wait for the first piece. Its result
 * is used only once the session is known to be open.
 */
export function prefetchRouting(ctx: ServerContext, userId: string): Promise<RoutingFacts> {
  const facts = routingFacts(ctx.db, userId, ctx.now());
  facts.catch(() => undefined);
  return facts;
}

/** A chat engine whose provider tries each candidate of the turn, and tells which one answered. */
export interface RoutedChat extends ChatEngine {
  used(): RouteUse | null;
}

function chatOf(c: Candidate): ChatProvider {
  return c.chat ?? openAiCompatibleProvider({ baseUrl: c.baseUrl, apiKey: c.apiKey }, sharedPool(c.baseUrl));
}

/**
 * The chat engine of one turn of `userId` at `tier`, over the service's engine `service` and the
 * keys, or null when no provider is there for this user. The model in each request is replaced
 * by the answering provider's own model of that tier. A provider is left for the next one only
 * before it has given any text.
 */
export async function routeChat(
  ctx: ServerContext,
  userId: string,
  service: ChatEngine | null,
  tier: "eco" | "pro",
  known?: Promise<RoutingFacts>,
): Promise<RoutedChat | null> {
  const chain = await candidates(ctx, userId, { chat: service }, "chat", known);
  const first = chain[0];
  if (!first) return null;
  const modelOf = (c: Candidate) => (tier === "pro" ? c.modelPro : c.model);
  let used: RouteUse | null = null;
  const settings: ChatEngineSettings = {
    baseUrl: first.baseUrl,
    apiKey: "",
    model: modelOf(first),
    modelPro: modelOf(first),
    acceptsPdf: chain.every((c) => c.acceptsPdf),
  };
  const provider: ChatProvider = {
    async *streamChat(request) {
      const { value, used: answering } = await firstThatAnswers(ctx, chain, request.signal, async (c) => {
        const pieces = chatOf(c)
          .streamChat({ ...request, model: modelOf(c) })
          [Symbol.asyncIterator]();
        return { pieces, head: await pieces.next() };
      });
      used = answeredBy(answering, modelOf(answering));
      for (let step = value.head; !step.done; step = await value.pieces.next()) yield step.value;
    },
    async complete(request) {
      const { value, used: answering } = await firstThatAnswers(ctx, chain, request.signal, (c) =>
        chatOf(c).complete({ ...request, model: modelOf(c) }),
      );
      used = answeredBy(answering, modelOf(answering));
      return value;
    },
  };
  return { settings, provider, used: () => used };
}

/** One agent round through the routed providers, and which one answered the last round. */
export interface RoutedAgentModel {
  round(request: Omit<ToolChatRequest, "model">, onText: (text: string) => void): Promise<ToolChatAnswer>;
  acceptsPdf: boolean;
  used(): RouteUse | null;
}

/**
 * The agent's model rounds for `userId` at `tier`: the service's engine `service` and the keys,
 * tried in order for each round; null when no provider is there for this user.
 */
export async function routeAgentModel(
  ctx: ServerContext,
  userId: string,
  service: ChatEngineSettings | null,
  tier: "eco" | "pro",
): Promise<RoutedAgentModel | null> {
  const chain = await candidates(ctx, userId, { chat: service ? { settings: service } : null }, "chat");
  if (chain.length === 0) return null;
  const modelOf = (c: Candidate) => (tier === "pro" ? c.modelPro : c.model);
  let used: RouteUse | null = null;
  return {
    acceptsPdf: chain.every((c) => c.acceptsPdf),
    used: () => used,
    async round(request, onText) {
      const { value, used: answering } = await firstThatAnswers(ctx, chain, request.signal, (c) =>
        streamToolChat({ baseUrl: c.baseUrl, apiKey: c.apiKey }, { ...request, model: modelOf(c) }, onText),
      );
      used = answeredBy(answering, modelOf(answering));
      return value;
    },
  };
}

/** A picture, with the engine shown under it and whether the user's key made it. */
export interface RoutedPicture {
  picture: Picture;
  /** Engine shown: "google" for Gemini, anything else for ChatGPT. */
  shown: string;
  use: RouteUse;
}

/**
 * Whether `userId` can have pictures made: by the service's engine `service`, a platform key or
 * one of the user's keys of a provider that makes pictures.
 */
export async function canMakePictures(
  ctx: ServerContext,
  userId: string,
  service: ImageEngineSettings | null,
): Promise<boolean> {
  if (service) return true;
  return (await candidates(ctx, userId, { image: null }, "image")).length > 0;
}

/** Makes one picture for `userId`, trying each provider in turn; null when there is none. */
export async function routePicture(
  ctx: ServerContext,
  userId: string,
  service: ImageEngineSettings | null,
  request: PictureRequest,
  create: typeof createPicture = createPicture,
): Promise<RoutedPicture | null> {
  const chain = await candidates(ctx, userId, { image: service }, "image");
  if (chain.length === 0) return null;
  const { value, used } = await firstThatAnswers(ctx, chain, request.signal, (c) =>
    create(c.image as ImageEngineSettings, request),
  );
  return {
    picture: value,
    shown: (used.image as ImageEngineSettings).provider,
    use: answeredBy(used, used.model),
  };
}

/** The engine label of a turn's final facts: the service's own, or the name of the provider that answered. */
export function usedVia(use: RouteUse | null): string {
  if (!use || use.provider === SERVICE_PROVIDER) return ENGINE_LABEL;
  return catalogEntry(use.provider)?.name ?? use.provider;
}
