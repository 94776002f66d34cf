import { openAiCompatibleProvider } from "../ai/openai-compatible";
import { isProviderError } from "../ai/provider";
import type { ProviderSettings } from "../ai/provider-catalog";
import { providerPool } from "../ai/provider-pool";

/** What a key test tells the person who typed the key. */
export interface KeyTestResult {
  ok: boolean;
  message: string;
}

/** A provider that has not answered the test within this time counts as unreachable. */
export const KEY_TEST_TIMEOUT_MS = 15_000;
/** Tests one account may run per minute. */
export const KEY_TESTS_PER_MINUTE = 10;

export const KEY_TEST_TEXTS = {
  ok: "Clé valide ✓ Le fournisseur a répondu.",
  refused: "Clé refusée par le fournisseur.",
  busy: "Clé reconnue, mais le fournisseur refuse pour l’instant (quota atteint ou trop de requêtes).",
  status: (status: number) => `Le fournisseur répond HTTP ${status}.`,
  unreachable: "Fournisseur injoignable pour le moment.",
  notReady: "Ce fournisseur n’est pas encore branché : la clé ne peut pas être testée.",
} as const;

/** The sentence for a provider's answer of `status` to the test (0: no answer). */
function resultOf(status: number): KeyTestResult {
  if (status >= 200 && status <= 299) return { ok: true, message: KEY_TEST_TEXTS.ok };
  if (status === 401 || status === 403) return { ok: false, message: KEY_TEST_TEXTS.refused };
  if (status === 429 || status === 402) return { ok: false, message: KEY_TEST_TEXTS.busy };
  if (status === 0) return { ok: false, message: KEY_TEST_TEXTS.unreachable };
  return { ok: false, message: KEY_TEST_TEXTS.status(status) };
}

/**
 * Tries `key` with one real request, the kind the service makes with it: a chat completion of a
 * few tokens to the provider of `settings`, at its configured address and eco model. The key is
 * used for that request only; it is neither kept nor written anywhere.
 */
export async function testProviderKey(settings: ProviderSettings, key: string): Promise<KeyTestResult> {
  if (!settings.ready) return { ok: false, message: KEY_TEST_TEXTS.notReady };
  const made = providerPool(settings.baseUrl);
  // One request: no connection is opened ahead of it.
  const pool = { dispatcher: made.dispatcher, warm: () => undefined, close: () => made.close() };
  try {
    await openAiCompatibleProvider({ baseUrl: settings.baseUrl, apiKey: key }, pool).complete({
      model: settings.model,
      messages: [{ role: "user", content: "Réponds seulement : OK" }],
      maxTokens: 5,
      signal: AbortSignal.timeout(KEY_TEST_TIMEOUT_MS),
      idleMs: KEY_TEST_TIMEOUT_MS,
    });
    return resultOf(200);
  } catch (err) {
    return resultOf(isProviderError(err) ? err.status : 0);
  } finally {
    await pool.close().catch(() => undefined);
  }
}

/** At most `perMinute` tests per account in any minute, counted in this instance. */
export class KeyTestLimit {
  private readonly recent = new Map<string, number[]>();

  constructor(private readonly perMinute = KEY_TESTS_PER_MINUTE) {}

  /** Counts one test of `userId` at `nowMs`; false when the minute's tests are used up. */
  take(userId: string, nowMs: number): boolean {
    const kept = (this.recent.get(userId) ?? []).filter((at) => nowMs - at < 60_000);
    if (kept.length >= this.perMinute) {
      this.recent.set(userId, kept);
      return false;
    }
    kept.push(nowMs);
    this.recent.set(userId, kept);
    return true;
  }
}
