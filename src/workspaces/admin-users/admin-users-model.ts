/*
 * Holds the state and logic of the user administration screen, apart from its rendering. The model
 * keeps one snapshot object, replaces it on every change and then calls its subscribers. Network
 * calls go through the injected API, and timers, dialogs and opened addresses through the injected
 * host, so both can be replaced by fakes. Typing leads to a delayed search; a successful record
 * action reloads the record and then the search, and a successful age decision also reloads the
 * pending list. Errors become text in searchError, ageMessage or recordLine, except for the
 * pending list, whose failures are swallowed.
 */
import { errorText } from "../../core/api";

export type RiskLevel = "normal" | "watch" | "high";

export interface AccountSummary {
  id: string;
  full_name: string;
  username?: string | null;
  email: string;
  phone?: string | null;
  birth_year?: number | null;
  role: string;
  is_active: boolean;
  calls_30d: number;
  alerts: { open: number };
  /**
   * A plain string rather than RiskLevel, so a value outside the three known levels type-checks;
   * that is why riskLabel needs a fallback.
   */
  risk_level: string;
}

export interface SearchAnswer {
  users: AccountSummary[];
  totals: { users: number; at_risk: number; open_alerts: number };
}

export interface AgeRequest {
  id: string;
  full_name: string;
  email: string;
  birth_year?: number | null;
  velisse_requested_at?: string | null;
  has_doc: boolean;
  velisse_doc_at?: string | null;
}

export interface SafetyAlert {
  id: string;
  category: string;
  action: string;
  severity: string;
  reviewed: boolean;
  created_at: string;
  excerpt?: string;
}

export interface AccountRecord {
  profile: {
    id: string;
    full_name: string;
    username?: string | null;
    email: string;
    phone?: string | null;
    birth_year?: number | null;
    created_at?: string | null;
    role: string;
    is_active: boolean;
    risk_level: string;
    cgu_version?: string | null;
    cgu_accepted_at?: string | null;
    velisse_status: string;
    velisse_decided_at?: string | null;
    velisse_note?: string | null;
    velisse_doc_path?: string;
    trusted_contact?: { name?: string; phone?: string; email?: string };
  };
  auth: { created_at?: string | null; last_sign_in_at?: string | null; provider?: string | null };
  usage: { calls_30d: number; cost_usd_30d: number };
  keys: Array<{ provider: string; last4: string }>;
  alerts: SafetyAlert[];
}

/**
 * The action field selects the variant, and note and without_doc exist on the "velisse" one alone.
 * The account id is not part of the union: AdminUsersApi adds it to the body, and the model's act
 * takes it from the selected record.
 */
export type UserAction =
  | { action: "velisse_doc_url" }
  | { action: "velisse"; status: "verified" | "refused" | "none"; note?: string; without_doc?: boolean }
  | { action: "suspend" }
  | { action: "activate" }
  | { action: "set_risk"; level: RiskLevel }
  | { action: "review_alerts" };

export interface AdminUsersApi {
  adminUsers(query: string): Promise<SearchAnswer>;
  adminUser(id: string): Promise<AccountRecord>;
  adminVelissePending(): Promise<{ requests?: AgeRequest[] }>;
  adminUserAct(body: { id: string } & UserAction): Promise<{ url?: string }>;
}

/** What the screen asks of its host: timers, questions to the person and opening an address. */
export interface AdminUsersHost {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  prompt(question: string, prefill: string): string | null;
  confirm(question: string): boolean;
  /** Opens `url` in a new browsing context that cannot reach the screen. */
  open(url: string): void;
}

export type UserFilter = "all" | "risk" | "inactive";

export const SEARCH_PAUSE_MS = 250;

export const RISK_LEVELS: readonly { value: RiskLevel; label: string }[] = [
  { value: "normal", label: "Normal" },
  { value: "watch", label: "À surveiller" },
  { value: "high", label: "À risque" },
];

export const ALERT_LABELS: Record<string, string> = {
  user_report: "🚩 Réponse IA signalée par l’utilisateur",
  minor_sexual: "Mineurs (bloqué)",
  non_consensual: "Non consenti / deepfake",
  jailbreak: "Contournement des règles",
  violence: "Violence / armes",
  self_harm: "Détresse (soutien)",
};

export const VELISSE_LABELS: Record<string, string> = {
  none: "non demandé",
  pending: "en attente",
  verified: "âge vérifié",
  refused: "refusé",
  refused_minor: "verrouillé (mineur)",
};

export const REFUSAL_QUESTION = "Motif du refus (affiché au client) :";
export const REFUSAL_PREFILL = "Pièce illisible ou non conforme.";

/** The label of a risk level; an unknown level reads "Normal". */
export function riskLabel(level: string): string {
  return RISK_LEVELS.find((r) => r.value === level)?.label ?? "Normal";
}

/** The label of an alert category; another category shows as it is. */
export function alertLabel(category: string): string {
  return ALERT_LABELS[category] ?? category;
}

export function velisseLabel(status: string): string {
  return VELISSE_LABELS[status] ?? status;
}

/** A date in short French date and time form, or "—". */
export function shortDate(value: string | null | undefined): string {
  if (!value) return "—";
  const date = new Date(value);
  // An unparsable string gives a Date whose time is NaN instead of throwing, and formatting it
  // would show "Invalid Date".
  if (Number.isNaN(date.getTime())) return "—";
  return date.toLocaleString("fr-FR", { dateStyle: "short", timeStyle: "short" });
}

/** Dollars as a French number with at most four decimals, then " $". */
export function dollars(value: number | null | undefined): string {
  // A missing amount counts as 0. There is no minimum of decimals, so 2 gives "2 $" and 0.123456
  // gives "0,1235 $".
  return `${(value ?? 0).toLocaleString("fr-FR", { maximumFractionDigits: 4 })} $`;
}

/** The accounts of `answer` that `filter` keeps. */
export function filterAccounts(users: readonly AccountSummary[], filter: UserFilter): AccountSummary[] {
  // Either sign is enough: an account at "normal" with one open alert is kept, and so is one at
  // "watch" with none. An account without alerts counts as having 0 open.
  if (filter === "risk") return users.filter((u) => u.risk_level !== "normal" || (u.alerts?.open ?? 0) > 0);
  if (filter === "inactive") return users.filter((u) => u.is_active === false);
  // Copies the array, so that, as with the other two filters, the caller can reorder the result
  // without touching the stored answer.
  return [...users];
}

/** The name a row or a title shows: full name, else user name, else address. */
export function accountName(a: {
  full_name?: string | null;
  username?: string | null;
  email: string;
}): string {
  // Uses || rather than ??, so an empty name also falls through to the next choice.
  return a.full_name || a.username || a.email;
}

/**
 * A null answer means no search has succeeded yet. A null selectedId means no record is open; with
 * an id set and record null, the record is loading or failed to load, and recordLine carries the
 * error or the notice of the last action.
 */
export interface AdminUsersState {
  query: string;
  answer: SearchAnswer | null;
  searchError: string | null;
  filter: UserFilter;
  pending: AgeRequest[];
  ageMessage: string | null;
  selectedId: string | null;
  record: AccountRecord | null;
  recordLine: string | null;
}

const INITIAL: AdminUsersState = {
  query: "",
  answer: null,
  searchError: null,
  filter: "all",
  pending: [],
  ageMessage: null,
  selectedId: null,
  record: null,
  recordLine: null,
};

/** The user administration screen's state and what each control does. */
export class AdminUsersModel {
  private state: AdminUsersState = INITIAL;
  private listeners = new Set<() => void>();
  private timer: unknown = null;

  constructor(
    private readonly api: AdminUsersApi,
    private readonly host: AdminUsersHost,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set replaces it, so subscribers can detect a change by identity.
   * Mutating the state in place would hide changes from them.
   */
  getSnapshot = (): AdminUsersState => this.state;

  private set(patch: Partial<AdminUsersState>): void {
    // The new state is in place before the listeners run, so a listener that calls getSnapshot
    // reads the updated values.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Entry: the first search after the pause, and the pending age checks. */
  start = (): void => {
    // Uses the same timer as typing, so a query typed within the first 250 ms replaces this search
    // instead of adding a second request.
    this.scheduleSearch();
    void this.loadPending();
  };

  /**
   * Cancels the waiting search, if there is one. It serves both as the screen's teardown and as
   * the first step of scheduleSearch; a request already sent is not interrupted.
   */
  stop = (): void => {
    if (this.timer !== null) this.host.clearTimeout(this.timer);
    this.timer = null;
  };

  setQuery = (query: string): void => {
    this.set({ query });
    this.scheduleSearch();
  };

  setFilter = (filter: UserFilter): void => this.set({ filter });

  private scheduleSearch(): void {
    this.stop();
    this.timer = this.host.setTimeout(() => {
      // The timer has fired, so its handle is forgotten and a later stop does not try to clear it.
      this.timer = null;
      void this.search();
    }, SEARCH_PAUSE_MS);
  }

  search = async (): Promise<void> => {
    try {
      // The query is read when the request starts, not when it was scheduled, so it is the latest
      // text.
      const answer = await this.api.adminUsers(this.state.query);
      this.set({ answer, searchError: null });
    } catch (err) {
      // The previous answer stays in the state beside the error, so earlier results are not lost
      // when a search fails.
      this.set({ searchError: errorText(err) });
    }
  };

  loadPending = async (): Promise<void> => {
    try {
      const answer = await this.api.adminVelissePending();
      this.set({ pending: answer.requests ?? [] });
    } catch {
      // The pending list fails silently.
    }
  };

  open = async (id: string): Promise<void> => {
    // Clears the previous record before the request, so one account's details never stand under
    // another's id while loading.
    this.set({ selectedId: id, record: null, recordLine: null });
    await this.loadRecord(id);
  };

  close = (): void => this.set({ selectedId: null, record: null, recordLine: null });

  /**
   * A successful load overwrites recordLine with notice, so a caller that wants a message to
   * survive the reload must pass it in; the default null clears the line.
   */
  private async loadRecord(id: string, notice: string | null = null): Promise<void> {
    try {
      const record = await this.api.adminUser(id);
      // The selection may have changed during the request. If "a" is opened and then "b", a late
      // answer for "a" is dropped here instead of replacing the record of "b".
      if (this.state.selectedId === id) this.set({ record, recordLine: notice });
    } catch (err) {
      if (this.state.selectedId === id) this.set({ recordLine: errorText(err) });
    }
  }

  /** A record action: send, reload the record with its notice, search again. */
  act = async (action: UserAction, notice: string): Promise<void> => {
    const id = this.state.selectedId;
    if (!id) return;
    this.set({ recordLine: null });
    try {
      await this.api.adminUserAct({ id, ...action });
    } catch (err) {
      this.set({ recordLine: errorText(err) });
      // On failure the record stays as loaded, and neither the reload nor the search runs.
      return;
    }
    this.set({ record: null, recordLine: notice });
    await this.loadRecord(id, notice);
    await this.search();
  };

  viewDocument = async (id: string): Promise<void> => {
    this.set({ ageMessage: null });
    try {
      const { url } = await this.api.adminUserAct({ id, action: "velisse_doc_url" });
      if (url) this.host.open(url);
    } catch (err) {
      this.set({ ageMessage: errorText(err) });
    }
  };

  /** An age decision on account `id` (address `email`); `hasDoc` tells whether a photo is stored. */
  decide = async (
    id: string,
    email: string,
    status: "verified" | "refused",
    hasDoc: boolean,
  ): Promise<void> => {
    this.set({ ageMessage: null });
    // The declared type keeps the optional note and without_doc fields available, so the branches
    // below can fill them in.
    const body: { id: string } & UserAction = { id, action: "velisse", status };
    if (status === "refused") {
      const note = this.host.prompt(REFUSAL_QUESTION, REFUSAL_PREFILL);
      // Only null, a cancelled dialog, abandons the refusal. An emptied field is still an answer
      // and goes out as an empty note.
      if (note === null) return;
      body.note = note;
    } else if (!hasDoc) {
      const sure = this.host.confirm(
        `Aucune pièce déposée par ${email}. Valider quand même (vous avez vérifié son âge autrement) ?`,
      );
      if (!sure) return;
      body.without_doc = true;
    }
    try {
      await this.api.adminUserAct(body);
    } catch (err) {
      this.set({ ageMessage: errorText(err) });
      return;
    }
    this.set({
      ageMessage:
        status === "verified"
          ? `Âge validé pour ${email}. La pièce a été supprimée.`
          : `Demande refusée pour ${email}. La pièce a été supprimée.`,
    });
    // The two reloads are independent and run together. Each catches its own request errors, so a
    // failed reload does not turn the completed decision into an error.
    await Promise.all([this.loadPending(), this.search()]);
    // The decided account may be the one open in the record view, whose age status is now out of
    // date. Passing the current recordLine keeps the displayed line through the reload.
    if (this.state.selectedId === id) await this.loadRecord(id, this.state.recordLine);
  };
}
