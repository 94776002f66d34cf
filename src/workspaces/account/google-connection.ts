/*
 * Holds the state of the Google connection and the requests that change it, apart from any
 * drawing. `googleApi` turns the endpoint's loosely typed answers into checked values, and
 * GoogleConnection calls it through injected dependencies. Results are stored by replacing the
 * state object and telling the subscribers, which then read the new snapshot. After a
 * disconnection the status is asked again instead of being assumed.
 */
import {
  errorFromBody,
  errorText,
  fetchOrNetworkError,
  optionalAuthHeaders,
  readJsonOrEmpty,
} from "../../core/api";
import type { VisibilitySource } from "../../core/visibility";

export const GOOGLE_ENDPOINT = "/api/noctil-google";

export interface GoogleStatus {
  configured: boolean;
  connected: boolean;
  email: string;
}

/** The message shown when the screen is reached back from Google with `?google=…`. */
export function googleReturnMessage(value: string | null): string {
  // Null and "" both mean an ordinary visit and give no message. A value not listed, such as
  // "token", gets the general failure text.
  switch (value ?? "") {
    case "":
      return "";
    case "ok":
      return "Compte Google connecté ✓";
    case "refused":
      return "Connexion Google annulée.";
    case "mismatch":
      return "Pour votre sécurité, terminez la connexion Google dans le même navigateur que celui où vous l’avez commencée.";
    case "expired":
      return "Le lien de connexion a expiré, recommencez.";
    default:
      return "La connexion Google n’a pas abouti, réessayez.";
  }
}

export const DISCONNECT_QUESTION =
  "Déconnecter Google ? L’agent ne pourra plus créer de formulaires, documents ni envoyer d’e-mails pour vous.";
export const FINISH_IN_BROWSER = "Terminez la connexion dans le navigateur, puis revenez dans l’app.";

/** One plain request to the Google connection endpoint; a refusal raises its friendly error. */
async function googleCall(query: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const headers = await optionalAuthHeaders();
  const response = await fetchOrNetworkError(`${GOOGLE_ENDPOINT}${query}`, {
    method: body ? "POST" : "GET",
    headers,
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  // Read before the status check because the error is built from the body.
  const data = await readJsonOrEmpty(response);
  if (!response.ok) throw errorFromBody(data, response.status);
  // Anything but an object becomes {}, so callers can test each field without first testing the
  // answer.
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
}

export interface GoogleApi {
  status(): Promise<GoogleStatus>;
  start(ret: "app" | "web"): Promise<string>;
  disconnect(): Promise<void>;
}

export const googleApi: GoogleApi = {
  async status() {
    const data = await googleCall("?action=status");
    // Strict comparisons: a missing field, or the string "true", counts as false.
    return {
      configured: data.configured === true,
      connected: data.connected === true,
      email: typeof data.email === "string" ? data.email : "",
    };
  },
  async start(ret) {
    const data = await googleCall(`?action=start&ret=${ret}`);
    // The address is about to be opened or to replace the page, so a missing one or one with
    // another scheme than http or https is an error.
    if (typeof data.url !== "string" || !/^https?:\/\//.test(data.url))
      throw new Error("La connexion Google n’a pas abouti, réessayez.");
    return data.url;
  },
  async disconnect() {
    await googleCall("", { action: "disconnect" });
  },
};

export interface GoogleConnectionDeps {
  api: GoogleApi;
  native: boolean;
  openExternal(url: string): Promise<void> | void;
  replacePage(url: string): void;
  confirm(question: string): boolean;
  visibility: VisibilitySource;
}

export interface GoogleConnectionState {
  /** Null while not known yet. */
  status: GoogleStatus | null;
  /**
   * True while a connect or disconnect runs; a refresh by itself leaves it alone.
   */
  busy: boolean;
  message: string;
}

/** The account screen's Google connection: its status, the start of a grant and the disconnection. */
export class GoogleConnection {
  private state: GoogleConnectionState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: GoogleConnectionDeps,
    returned: string | null,
  ) {
    this.state = { status: null, busy: false, message: googleReturnMessage(returned) };
  }

  /**
   * An arrow property, like the other callbacks here, so that it can be handed to React without
   * losing `this`.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `set` replaces it. useSyncExternalStore compares references, and
   * a fresh copy at each call would make it render endlessly.
   */
  readonly getSnapshot = (): GoogleConnectionState => this.state;

  private set(patch: Partial<GoogleConnectionState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Whether the section is shown: always until the status is known, then only when usable. */
  visible(): boolean {
    const s = this.state.status;
    return s === null || s.configured || s.connected;
  }

  /**
   * Does not reject when the request fails: the failure is stored as neither configured nor
   * connected, which hides the section until a later refresh succeeds.
   */
  readonly refresh = async (): Promise<void> => {
    try {
      this.set({ status: await this.deps.api.status() });
    } catch {
      this.set({ status: { configured: false, connected: false, email: "" } });
    }
  };

  /** Asks the status now and each time the application becomes visible; gives the remover. */
  readonly start = (): (() => void) => {
    void this.refresh();
    return this.deps.visibility.subscribe(() => {
      // The listener also hears the change to hidden, which needs no request. Coming back matters
      // because a grant may have been finished in another window meanwhile.
      if (this.deps.visibility.isVisible()) void this.refresh();
    });
  };

  readonly connect = async (): Promise<void> => {
    if (this.state.busy) return;
    this.set({ busy: true, message: "" });
    try {
      const url = await this.deps.api.start(this.deps.native ? "app" : "web");
      // In the app the grant opens outside and this screen stays, so it says where to finish. On
      // the web the page is replaced, and the result comes back as `?google=…`.
      if (this.deps.native) {
        await this.deps.openExternal(url);
        this.set({ message: FINISH_IN_BROWSER });
      } else this.deps.replacePage(url);
    } catch (err) {
      this.set({ message: errorText(err) });
    } finally {
      this.set({ busy: false });
    }
  };

  readonly disconnect = async (): Promise<void> => {
    // `busy` is tested first, so the question is not asked while another action runs.
    if (this.state.busy || !this.deps.confirm(DISCONNECT_QUESTION)) return;
    this.set({ busy: true });
    try {
      await this.deps.api.disconnect();
      // Awaited before `busy` is cleared, so the button stays disabled until the new status is in.
      await this.refresh();
    } catch (err) {
      this.set({ message: errorText(err) });
    } finally {
      this.set({ busy: false });
    }
  };
}
