import { BUILD_STAMP } from "../core/config";
import { host, type KeyValueStore } from "../core/host";
import { isNative } from "../core/platform";
import { workerRegistration } from "./register-worker";
import { DEV_STAMP, UPDATE_TRY_KEY } from "./updates";

export interface BuildCheckHost {
  fetch: typeof fetch;
  session: KeyValueStore;
  now(): number;
  /** The phone shell, where the shell's store delivers new builds instead. */
  native: boolean;
  /** This build's stamp. */
  stamp: string;
}

export interface ApplyUpdateHost {
  session: KeyValueStore;
  /** The page's worker registration, when one was asked for. */
  registration: Promise<{ update(): Promise<unknown> } | null> | null;
  reload(): void;
}

/** The newer build found by the last check, which `applyUpdate` moves to. */
let pendingBuild: string | null = null;

function defaultCheckHost(): BuildCheckHost {
  const h = host();
  return { fetch: h.fetch, session: h.session, now: h.now, native: isNative(), stamp: BUILD_STAMP };
}

function defaultApplyHost(): ApplyUpdateHost {
  const location = (globalThis as { location?: Location }).location;
  return {
    session: host().session,
    registration: workerRegistration(),
    reload: () => location?.reload(),
  };
}

/**
 * Whether "/version.json" names another build than this one that this browsing session has
 * not tried to move to yet. Never in the phone shell or a development build; any failure
 * answers false.
 */
export async function newBuildAvailable(env: BuildCheckHost = defaultCheckHost()): Promise<boolean> {
  try {
    if (env.native || env.stamp === DEV_STAMP) return false;
    const reply = await env.fetch(`/version.json?t=${env.now()}`, { cache: "no-store" });
    if (!reply.ok) return false;
    const body = (await reply.json()) as { build?: unknown } | null;
    const build = body && typeof body.build === "string" ? body.build : "";
    if (!build || build === env.stamp) return false;
    if (env.session.getItem(UPDATE_TRY_KEY) === build) return false;
    pendingBuild = build;
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves the page to the newest build, once per build and browsing session: notes the attempt,
 * then lets the worker registration fetch the new worker (which reloads the page when it takes
 * over) or, without a registration, reloads the page.
 */
export async function applyUpdate(env: ApplyUpdateHost = defaultApplyHost()): Promise<void> {
  if (pendingBuild) env.session.setItem(UPDATE_TRY_KEY, pendingBuild);
  const registration = await env.registration?.catch(() => null);
  if (registration) {
    await registration.update().catch(() => undefined);
    return;
  }
  env.reload();
}

/** Forgets the pending attempt (tests). */
export function forgetPendingBuild(): void {
  pendingBuild = null;
}
