/*
 * Exercises a deferred identity client and the check that decides whether loading it can be put
 * off. In the first group a FakeIdentity sits behind lazyPort, so the tests can count loads and
 * watch sessions travel from the fake, through the port, to a SessionStore or a plain listener.
 * The second group feeds mayHaveSession a storage content and an address, and expects a yes or no.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryStore, resetHost, setHost } from "../host";
import { mayHaveSession, SESSION_STORAGE_KEY } from "../identity";
import { FakeIdentity } from "./fake-identity";
import { type IdentitySession, lazyPort } from "./identity-port";
import { SessionStore } from "./session-store";

/**
 * Wraps the fake in a loader that counts its calls. The count sits in an object because a returned
 * number would be a copy frozen at 0.
 */
function counting(fake: FakeIdentity) {
  const loads = { count: 0 };
  const load = async () => {
    loads.count += 1;
    return fake;
  };
  return { loads, load };
}

/**
 * Waits for a timer turn, by which time promise callbacks already queued have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => resetHost());

describe("the identity client loaded on first need", () => {
  it("answers a signed-out visitor without loading the client", async () => {
    const fake = new FakeIdentity();
    const { loads, load } = counting(fake);
    // The second argument answers "no session can exist", so currentSession resolves to null while
    // nothing has been loaded.
    const store = new SessionStore(lazyPort(load, () => true));
    store.start();
    await tick();
    expect(store.getSnapshot().status).toBe("signed-out");
    expect(loads.count).toBe(0);
  });

  it("loads the client at once when a session may exist, and restores it", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("alix@exemple.fr", "motdepasse");
    fake.restore("alix@exemple.fr");
    const { loads, load } = counting(fake);
    const store = new SessionStore(lazyPort(load, () => false));
    store.start();
    await tick();
    await tick();
    expect(store.getSnapshot().status).toBe("signed-in");
    expect(loads.count).toBe(1);
  });

  it("hands later session changes to listeners attached before it loaded, loading once", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("alix@exemple.fr", "motdepasse");
    const { loads, load } = counting(fake);
    const port = lazyPort(load, () => true);
    const seen: (IdentitySession | null)[] = [];
    const stop = port.onSessionChange((session) => seen.push(session));
    // Starts the load without waiting; the sign-in below awaits the same pending promise, which
    // keeps the count at 1.
    port.warm();
    const result = await port.signInWithPassword("alix@exemple.fr", "motdepasse");
    expect(result.error).toBeNull();
    await tick();
    expect(seen.at(-1)?.user.email).toBe("alix@exemple.fr");
    // Removes the listener from the port's set, so the null session of the sign-out must not
    // become the last entry in seen.
    stop();
    await port.signOut("local");
    await tick();
    expect(seen.at(-1)).not.toBeNull();
    expect(loads.count).toBe(1);
  });

  it("tries the load again after a failed fetch of its code", async () => {
    const fake = new FakeIdentity();
    let fail = true;
    const port = lazyPort(
      async () => {
        if (fail) throw new TypeError("Failed to fetch dynamically imported module");
        return fake;
      },
      () => false,
    );
    await expect(port.currentSession()).rejects.toThrow(TypeError);
    // The rejected load reset the remembered promise to null, so this second call runs the loader
    // again instead of replaying the old failure.
    fail = false;
    await expect(port.currentSession()).resolves.toBeNull();
  });
});

describe("mayHaveSession", () => {
  // Columns: case name, whether storage holds a session entry, address, expected answer. The last
  // row guards against matching "code" inside "encode".
  it.each([
    ["a stored session", true, "https://orrin.test/", true],
    ["nothing stored", false, "https://orrin.test/login", false],
    ["a provider's code in the address", false, "https://orrin.test/auth/callback?code=abc", true],
    ["a session in the fragment", false, "https://orrin.test/#access_token=x&refresh_token=y", true],
    ["a provider's refusal", false, "https://orrin.test/auth/callback?error=access_denied", true],
    ["an unrelated parameter", false, "https://orrin.test/?q=encode", false],
  ])("%s", (_case, stored, address, expected) => {
    setHost({ storage: memoryStore(stored ? { [SESSION_STORAGE_KEY]: "{}" } : {}) });
    expect(mayHaveSession(address)).toBe(expected);
  });
});
