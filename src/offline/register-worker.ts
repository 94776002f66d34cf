import { host, type Timers } from "../core/host";
import { documentVisibility, type VisibilitySource } from "../core/visibility";

/** The worker script at the site root. */
export const WORKER_SCRIPT = "/sw.js";
/** How often an open page asks whether a new worker script was published. */
export const WORKER_POLL_MS = 10 * 60 * 1000;

/** The parts of a worker registration used here. */
export interface WorkerRegistration {
  installing: { state: string; addEventListener(type: "statechange", listener: () => void): void } | null;
  addEventListener(type: "updatefound", listener: () => void): void;
  update(): Promise<unknown>;
}

export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: { scope: string; type: "classic" }): Promise<WorkerRegistration>;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

export interface WorkerHost {
  container: WorkerContainer;
  /** Calls `run` once the page has finished loading (at once when it already has). */
  whenLoaded(run: () => void): void;
  visibility: VisibilitySource;
  timers: Timers;
  reload(): void;
  log(message: string): void;
}

let registration: Promise<WorkerRegistration | null> | null = null;

/** The worker registration of this page, or null when none was asked for. */
export function workerRegistration(): Promise<WorkerRegistration | null> | null {
  return registration;
}

/**
 * Registers the worker script (scope "/", classic) once the page has loaded, then asks for a
 * new worker script every 10 minutes and whenever the page becomes visible again. A new
 * worker that takes over a page an older one controlled (whichever tab found it) reloads
 * the page once. Every failure is silent: the registration then answers null.
 */
export function registerServiceWorker(
  env: WorkerHost | null = browserWorkerHost(),
): Promise<WorkerRegistration | null> {
  if (!env) {
    registration = Promise.resolve(null);
    return registration;
  }
  const { container } = env;
  // Only a page that a worker already controlled reloads: it then runs an older build than
  // the worker that takes over (found by this page or another tab). A page's first worker
  // takes control without a reload, so nothing the user has started is lost.
  const controlledAtStart = container.controller != null;
  let reloading = false;
  container.addEventListener("controllerchange", () => {
    if (!controlledAtStart || reloading) return;
    reloading = true;
    env.reload();
  });

  let announced = false;
  const announceFirstInstall = (worker: NonNullable<WorkerRegistration["installing"]>) => {
    if (controlledAtStart) return;
    const announce = () => {
      if (announced || worker.state === "installing" || worker.state === "redundant") return;
      announced = true;
      env.log("[ORRIN] App ready to work offline");
    };
    worker.addEventListener("statechange", announce);
    announce();
  };

  registration = new Promise<WorkerRegistration | null>((resolve) => {
    env.whenLoaded(() => {
      container
        .register(WORKER_SCRIPT, { scope: "/", type: "classic" })
        .then((reg) => {
          // The installation may have begun before this answer arrived.
          if (reg.installing) announceFirstInstall(reg.installing);
          reg.addEventListener("updatefound", () => {
            if (reg.installing) announceFirstInstall(reg.installing);
          });
          pollForUpdates(reg, env);
          resolve(reg);
        })
        .catch(() => resolve(null));
    });
  });
  return registration;
}

function pollForUpdates(reg: WorkerRegistration, env: WorkerHost): void {
  const check = () => {
    try {
      reg.update().catch(() => undefined);
    } catch {
      // A check that cannot start is skipped; the next one tries again.
    }
  };
  env.timers.setInterval(check, WORKER_POLL_MS);
  env.visibility.subscribe(() => {
    if (env.visibility.isVisible()) check();
  });
}

/** The browser page's worker facilities, or null where there are none. */
export function browserWorkerHost(): WorkerHost | null {
  const g = globalThis as {
    navigator?: Navigator;
    document?: Document;
    addEventListener?: Window["addEventListener"];
    location?: Location;
  };
  const container = g.navigator?.serviceWorker;
  if (!container || !g.document) return null;
  const doc = g.document;
  return {
    container: container as unknown as WorkerContainer,
    whenLoaded(run) {
      if (doc.readyState === "complete") run();
      else g.addEventListener?.("load", run, { once: true });
    },
    visibility: documentVisibility(),
    timers: host().timers,
    reload: () => g.location?.reload(),
    log: (message) => console.info(message),
  };
}

/** Start-up's step: registers the worker and its polling; never throws. */
export function registerWorker(): void {
  try {
    void registerServiceWorker();
  } catch {
    // Registration is optional.
  }
}
