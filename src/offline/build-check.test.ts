/*
 * Checks the two halves of moving to a new build: newBuildAvailable compares the published stamp
 * with the running one, and applyUpdate then notes the attempt and reloads or updates the worker.
 * The halves share a pending build held in the module and the attempt stored under UPDATE_TRY_KEY,
 * so the tests that need both run the check first. Network, clock, session store and reload are
 * fakes passed in as hosts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStore } from "../core/host";
import {
  type ApplyUpdateHost,
  applyUpdate,
  type BuildCheckHost,
  forgetPendingBuild,
  newBuildAvailable,
} from "./build-check";
import { UPDATE_TRY_KEY } from "./updates";

/** A web host publishing `published` at /version.json, counting the requests. */
function publishing(published: unknown, status = 200) {
  const asked: Array<{ url: string; cache: RequestCache | undefined }> = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    asked.push({ url: String(input), cache: init?.cache });
    // A string goes out as it stands, so "<html>" makes reply.json() reject; other values are
    // serialised first.
    return new Response(typeof published === "string" ? published : JSON.stringify(published), { status });
  }) as typeof globalThis.fetch;
  return { asked, fetch };
}

/**
 * Changes are spread last and so win over the defaults. Unless a session is passed in, each host
 * gets an empty store, with no attempt remembered from an earlier call.
 */
function checkHost(fetch: typeof globalThis.fetch, changes: Partial<BuildCheckHost> = {}): BuildCheckHost {
  return {
    fetch,
    session: memoryStore(),
    now: () => 1_700_000_000_123,
    native: false,
    stamp: "abc1234-old",
    ...changes,
  };
}

// The pending build outlives a test because it is module state; left in place, the next
// applyUpdate would note a build its own test never found.
beforeEach(() => forgetPendingBuild());

describe("newBuildAvailable", () => {
  it("asks for the stamp past every cache and answers true for another build", async () => {
    const web = publishing({ build: "def5678-new", at: "2026-01-01T00:00:00.000Z" });
    expect(await newBuildAvailable(checkHost(web.fetch))).toBe(true);
    expect(web.asked).toEqual([{ url: "/version.json?t=1700000000123", cache: "no-store" }]);
  });

  // The last two rows publish a different build with status 200, so only the early return for the
  // stamp or the shell can make them false.
  it.each<[string, unknown, number, Partial<BuildCheckHost>]>([
    ["the same build", { build: "abc1234-old" }, 200, {}],
    ["no build in the reply", { at: "2026-01-01T00:00:00.000Z" }, 200, {}],
    ["a failed reply", { build: "def5678-new" }, 503, {}],
    ["a reply that is not JSON", "<html>", 200, {}],
    ["a development build", { build: "def5678-new" }, 200, { stamp: "dev" }],
    ["the phone shell", { build: "def5678-new" }, 200, { native: true }],
  ])("answers false for %s", async (_case, published, status, changes) => {
    const web = publishing(published, status);
    expect(await newBuildAvailable(checkHost(web.fetch, changes))).toBe(false);
  });

  it("answers false when the network fails", async () => {
    const fetch = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof globalThis.fetch;
    expect(await newBuildAvailable(checkHost(fetch))).toBe(false);
  });
});

describe("applyUpdate", () => {
  // With the default null registration, applyUpdate has no worker to ask and goes straight to
  // reload.
  function applyHost(session = memoryStore(), registration: ApplyUpdateHost["registration"] = null) {
    const events: string[] = [];
    const env: ApplyUpdateHost = { session, registration, reload: () => events.push("reload") };
    return { env, events };
  }

  it("moves to a new build once per browsing session", async () => {
    const web = publishing({ build: "def5678-new" });
    // Both checks and the update share this store; the second check is false only because the
    // attempt was written to it.
    const session = memoryStore();
    const { env, events } = applyHost(session);

    expect(await newBuildAvailable(checkHost(web.fetch, { session }))).toBe(true);
    await applyUpdate(env);
    expect(events).toEqual(["reload"]);
    expect(session.getItem(UPDATE_TRY_KEY)).toBe("def5678-new");

    // The reloaded page still runs the old build (the new one could not be had): no loop.
    expect(await newBuildAvailable(checkHost(web.fetch, { session }))).toBe(false);
  });

  it("tries again for a build newer than the one already tried", async () => {
    // The stored attempt is compared for equality, not order: "0a1b2c3-newer" differs from
    // "def5678-new", so it may be tried.
    const session = memoryStore({ [UPDATE_TRY_KEY]: "def5678-new" });
    expect(
      await newBuildAvailable(checkHost(publishing({ build: "0a1b2c3-newer" }).fetch, { session })),
    ).toBe(true);
  });

  it("lets the worker bring the new build instead of reloading", async () => {
    const web = publishing({ build: "def5678-new" });
    const asked: string[] = [];
    const registration = Promise.resolve({ update: async () => void asked.push("update") });
    const { env, events } = applyHost(memoryStore(), registration);
    await newBuildAvailable(checkHost(web.fetch, { session: env.session }));
    await applyUpdate(env);
    expect(asked).toEqual(["update"]);
    expect(events).toEqual([]);
    expect(env.session.getItem(UPDATE_TRY_KEY)).toBe("def5678-new");
  });

  it("reloads when the worker registration failed", async () => {
    // A registration that resolves to null takes the same path as none at all. No check ran here,
    // so no attempt is noted either.
    const { env, events } = applyHost(memoryStore(), Promise.resolve(null));
    await applyUpdate(env);
    expect(events).toEqual(["reload"]);
  });
});
