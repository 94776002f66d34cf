/*
 * Holds the console's state and the rules for changing it, outside React. RobinetModel keeps one
 * state object, replaces it at each update and then tells its listeners. Its actions build a
 * ConsoleChange, send it and reload, so the screen shows what the backend returns and not a local
 * guess. A reload must have succeeded once before the main switch reacts. The functions beside the
 * class are pure: they word stored values for display and limit or check what may be saved.
 */
import { errorText } from "../../core/api";

export interface ConsoleFlag {
  key: string;
  enabled: boolean;
}

export interface MemorisedAnswer {
  id: string | number;
  kb: boolean;
  question: string;
  answer: string;
  hits: number;
  disabled: boolean;
}

export interface ConsoleSnapshot {
  flags: ConsoleFlag[];
  env: { anthropic?: boolean; openai?: boolean };
  today: { cost_usd: number; calls: number };
  month: { cost_usd: number; calls: number };
  users_total: number;
  /**
   * Members are optional, and readers treat an absent on/off member as on.
   */
  settings: {
    velisse?: { image_enabled?: boolean; video_enabled?: boolean };
    velisse_last_error?: { message: string; at: string; stage: string; hint: string };
    training_archive?: { enabled?: boolean; days?: number };
    /**
     * The index signature admits members this code does not know, which the toggles and the
     * threshold editor carry along when they send the whole object back.
     */
    answer_cache?: { enabled?: boolean; min_similarity?: number; [member: string]: unknown };
    admin_daily_usd?: number;
    signup_hourly_cap?: number;
  };
  faq?: MemorisedAnswer[];
  training?: { waiting?: number; corpus?: number; refusals?: number };
  top_today: Array<{ user_id: string; email: string | null; calls: number; cost_usd: number }>;
  recent: Array<{
    id: string;
    created_at: string;
    model: string;
    feature: string;
    tokens_in: number;
    tokens_out: number;
    cost_usd: number;
  }>;
}

/**
 * Tagged by `type`; the three "faq" shapes differ by their last member, so one change corrects,
 * suspends or deletes an answer, one thing at a time.
 */
export type ConsoleChange =
  | { type: "flag"; key: string; enabled: boolean }
  | { type: "setting"; key: string; value: unknown }
  | { type: "faq"; id: string | number; answer: string }
  | { type: "faq"; id: string | number; disabled: boolean }
  | { type: "faq"; id: string | number; remove: true };

export interface QualityResult {
  id: string;
  ok: boolean;
  question: string;
  note: string;
  answer: string;
  error?: string;
  missing?: string[];
  forbidden?: string[];
}

export interface QualityRun {
  passed: number;
  failed: number;
  created_at: string;
  trigger: string;
  model: string;
  results: QualityResult[];
}

export interface QualityState {
  runs: QualityRun[];
  kb_chunks: number;
}

export interface RobinetApi {
  robinetGet(): Promise<ConsoleSnapshot>;
  robinetPatch(change: ConsoleChange): Promise<unknown>;
  evalsGet(): Promise<QualityState>;
  evalsRun(action: "run" | "kb_sync"): Promise<unknown>;
}

export const FLAG_LABELS: Record<string, string> = {
  pipeline_enabled: "Robinet général (tout le public)",
  feature_chat: "Chat",
  feature_image: "Images",
  feature_voice: "Voix",
  mode_velisse: "Mode Velisse AI 18+ (clé Venice requise)",
};

/**
 * In milliseconds, as setInterval takes it: 30 seconds.
 */
export const RELOAD_MS = 30_000;
export const DEFAULT_SIMILARITY = 0.91;
/**
 * Lowest first, then highest: clampSimilarity reads the two by position.
 */
export const SIMILARITY_RANGE = [0.85, 0.99] as const;
/** Shortest corrected answer that may be saved. */
export const MIN_CORRECTION = 20;

/** Dollars: the number (0 when missing) in French format, at most 4 decimals, then " $". */
export function fmtUsd(value: number | null | undefined): string {
  // NaN and infinities count as 0, like a missing value. Amounts are rounded to 4 decimals, so
  // 0.0123 gives "0,0123 $" and 0.00004 gives "0 $".
  return `${(typeof value === "number" && Number.isFinite(value) ? value : 0).toLocaleString("fr-FR", {
    maximumFractionDigits: 4,
  })} $`;
}

export function flagLabel(key: string): string {
  // A flag without a label still gets a readable row, under its own key.
  return FLAG_LABELS[key] ?? key;
}

/** The main switch is open unless its flag exists and is off. */
export function switchOpen(snapshot: ConsoleSnapshot): boolean {
  // A missing flag makes the expression undefined, which is not false, hence open.
  return snapshot.flags.find((f) => f.key === "pipeline_enabled")?.enabled !== false;
}

/** The similarity threshold an editor's number is sent as. */
export function clampSimilarity(value: number): number {
  // The inner max lifts low values and the outer min caps high ones: 0.5 becomes 0.85, 1 becomes
  // 0.99, and 0.93 passes unchanged.
  return Math.min(SIMILARITY_RANGE[1], Math.max(SIMILARITY_RANGE[0], value));
}

/** Whether a corrected answer may be saved: trimmed, long enough, and not the stored one. */
export function correctionReady(typed: string, stored: string): boolean {
  const trimmed = typed.trim();
  // Both sides are trimmed, so adding spaces around the stored answer does not count as a
  // correction.
  return trimmed.length >= MIN_CORRECTION && trimmed !== stored.trim();
}

/** The label of a quality-test run's trigger. */
export function triggerLabel(trigger: string): string {
  // Any trigger other than the two named ones reads as "manuel".
  return trigger === "deploy" ? "après changement" : trigger === "daily" ? "quotidien" : "manuel";
}

/** The red line of a failing quality-test result. */
export function failureLine(result: QualityResult): string {
  // An error is reported alone, ahead of the missing and forbidden lists.
  if (result.error) return `Erreur : ${result.error}`;
  let line = "";
  if (result.missing?.length) line += `manque : ${result.missing.join(", ")}`;
  // The leading space separates this part from the "manque" part when both are present.
  if (result.forbidden?.length) line += ` interdit trouvé : ${result.forbidden.join(", ")}`;
  return line;
}

export interface RobinetState {
  /**
   * Null until the first successful reload; after that it is only replaced by newer snapshots.
   */
  snapshot: ConsoleSnapshot | null;
  error: string | null;
  confirmClose: boolean;
}

/** The console page's snapshot, its error line and its one confirmation. */
export class RobinetModel {
  private state: RobinetState = { snapshot: null, error: null, confirmClose: false };
  private listeners = new Set<() => void>();

  constructor(private readonly api: RobinetApi) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Hands out the same object until `set` replaces it. useSyncExternalStore compares references,
   * so building a fresh object here would make it render without end.
   */
  getSnapshot = (): RobinetState => this.state;

  private set(patch: Partial<RobinetState>): void {
    // A new object and not a mutation, as a changed reference is what makes React render. It is
    // assigned before the listeners run because they read it back through getSnapshot.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  reload = async (): Promise<void> => {
    try {
      const snapshot = await this.api.robinetGet();
      // A success also clears the message left by an earlier failure.
      this.set({ snapshot, error: null });
    } catch (err) {
      // The snapshot is not touched, so the page keeps its last known content.
      this.set({ error: errorText(err) });
    }
  };

  /** Sends one change, then reloads; a failure keeps the snapshot and shows its message. */
  change = async (change: ConsoleChange): Promise<void> => {
    try {
      await this.api.robinetPatch(change);
    } catch (err) {
      this.set({ error: errorText(err) });
      // Stops before the reload, which on success would reset `error` and wipe the message at
      // once.
      return;
    }
    await this.reload();
  };

  /** A click on the main switch: closing asks first, opening goes at once. */
  clickSwitch = (): void => {
    const snapshot = this.state.snapshot;
    // The current position is unknown before the first load, so there is nothing to reverse.
    if (!snapshot) return;
    if (switchOpen(snapshot)) this.set({ confirmClose: true });
    else void this.change({ type: "flag", key: "pipeline_enabled", enabled: true });
  };

  cancelClose = (): void => this.set({ confirmClose: false });

  confirmCloseSwitch = (): void => {
    // The dialog closes before the request is answered; a failure then appears in the page's error
    // line.
    this.set({ confirmClose: false });
    void this.change({ type: "flag", key: "pipeline_enabled", enabled: false });
  };

  toggleFlag = (flag: ConsoleFlag): Promise<void> =>
    this.change({ type: "flag", key: flag.key, enabled: !flag.enabled });

  /** A pill on an object setting: the member goes to true when false now, else to false. */
  togglePill = (key: "velisse" | "training_archive" | "answer_cache", member: string): Promise<void> => {
    const settings = this.state.snapshot?.settings ?? {};
    // The setting is sent whole, so the other members are copied from the last snapshot. With `{
    // min_similarity: 0.9 }`, toggling `enabled` sends `{ min_similarity: 0.9, enabled: false }`,
    // and a second toggle after the reload sends true.
    const current = (settings[key] ?? {}) as Record<string, unknown>;
    return this.change({ type: "setting", key, value: { ...current, [member]: current[member] === false } });
  };

  saveSimilarity = (value: number): Promise<void> => {
    // Copied for the same reason: sending the threshold alone would leave `enabled` out of the
    // value.
    const current = this.state.snapshot?.settings.answer_cache ?? {};
    return this.change({
      type: "setting",
      key: "answer_cache",
      value: { ...current, min_similarity: clampSimilarity(value) },
    });
  };

  /**
   * The number is the whole value of these settings, so there is nothing to merge.
   */
  saveNumber = (key: "admin_daily_usd" | "signup_hourly_cap", value: number): Promise<void> =>
    this.change({ type: "setting", key, value });
}
