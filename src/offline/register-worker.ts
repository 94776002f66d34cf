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
 * new worker script every 10 minutes and whenever the page becomes visible again. A worker
 * that takes over this page as an update (or after another tab installed it) reloads the
 * page once. Every failure is silent: the registration then answers null.
 */
export function registerServiceWorker(
  env: WorkerHost | null = browserWorkerHost(),
): Promise<WorkerRegistration | null> {
  if (!env) {
    registration = Promise.resolve(null);
    return registration;
  }
  const { container } = env;
  const controlledAtStart = container.controller != null;
  let installedHere = false;
  let reloading = false;
  container.addEventListener("controllerchange", () => {
    // The first worker this page installed itself takes control without a reload.
    if (reloading || (!controlledAtStart && installedHere)) return;
    reloading = true;
    env.reload();
  });

  registration = new Promise<WorkerRegistration | null>((resolve) => {
    env.whenLoaded(() => {
      container
        .register(WORKER_SCRIPT, { scope: "/", type: "classic" })
        .then((reg) => {
          reg.addEventListener("updatefound", () => {
            const worker = reg.installing;
            if (!worker || container.controller != null) return;
            installedHere = true;
            worker.addEventListener("statechange", () => {
              if (worker.state === "installed") env.log("[ORRIN] App ready to work offline");
            });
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
