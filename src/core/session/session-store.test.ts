/*
 * Drives a SessionStore against an in-memory identity service and checks the state it publishes.
 * Each test prepares accounts and failure switches on the fake, starts the store, then lets
 * pending promises run before reading the snapshot. The groups cover restoring and following
 * sessions, refusals coming from the service, and notices that must survive a sign-out.
 * Preparation has to come before the start, because starting asks for the current session at once.
 */
import { describe, expect, it } from "vitest";
import { FakeIdentity } from "./fake-identity";
import { INACTIVE_MESSAGE, SessionStore } from "./session-store";

/**
 * Yields ten microtask turns, enough for the chains of awaits used here (session, profile,
 * sign-out) without a real timer. A longer chain in the store may need more turns.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Subscribes before starting, so seen holds the status of each state published from the start on.
 * The initial "loading" is not in it, since subscribing does not call the listener.
 */
function started(fake: FakeIdentity) {
  const store = new SessionStore(fake);
  const seen: string[] = [];
  store.subscribe(() => seen.push(store.getSnapshot().status));
  store.start();
  return { store, seen };
}

describe("SessionStore", () => {
  it("is loading until the first session check answers, then signed out without a session", async () => {
    const fake = new FakeIdentity();
    const { store } = started(fake);
    // Read synchronously after the start, before a promise callback can run, hence still loading.
    expect(store.getSnapshot()).toMatchObject({ loading: true, user: null, role: null });
    await settled();
    expect(store.getSnapshot()).toMatchObject({
      status: "signed-out",
      loading: false,
      user: null,
      role: null,
    });
  });

  it("restores a stored session with the role of the profile row", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("admin@orrin.test", "secret-123", { role: "admin", is_active: true });
    fake.restore("admin@orrin.test");
    const { store } = started(fake);
    await settled();
    expect(store.getSnapshot()).toMatchObject({ role: "admin", isAdmin: true, loading: false });
    expect(store.getSnapshot().user?.email).toBe("admin@orrin.test");
  });

  // Every case must fall back to the least privileged role: only the exact value "admin" gives
  // admin, so "moderator" becomes "user", and a missing is_active counts as active.
  it.each([
    ["a missing row", null, false],
    ["an unreadable row", "fail", false],
    ["a row without role", {}, false],
    ["a row with another role", { role: "moderator", is_active: true }, false],
  ] as const)("gives role user for %s", async (_name, profile, failRead) => {
    const fake = new FakeIdentity();
    fake.addAccount("marie@exemple.fr", "secret-123", profile === "fail" ? null : profile);
    // A failed read lands in the store's catch, which keeps the defaults: active, role "user".
    fake.failProfileRead = profile === "fail" || failRead;
    fake.restore("marie@exemple.fr");
    const { store } = started(fake);
    await settled();
    expect(store.getSnapshot()).toMatchObject({ status: "signed-in", role: "user", isAdmin: false });
  });

  it("follows a sign-in and a sign-out made later", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("marie@exemple.fr", "secret-123");
    const { store } = started(fake);
    await settled();
    await fake.signInWithPassword("marie@exemple.fr", "secret-123");
    await settled();
    expect(store.getSnapshot().status).toBe("signed-in");
    await fake.signOut("local");
    await settled();
    expect(store.getSnapshot()).toMatchObject({
      status: "signed-out",
      user: null,
      role: null,
      loading: false,
    });
  });

  // The store publishes "signed-in" only after the profile has been read and found active, so a
  // suspended account goes straight to signed out. The seen list proves it, as a final snapshot
  // alone would miss a brief flash.
  it("signs an inactive profile out right after sign-in, never showing it signed in", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("banni@exemple.fr", "secret-123", { role: "user", is_active: false });
    const { store, seen } = started(fake);
    await settled();
    await fake.signInWithPassword("banni@exemple.fr", "secret-123");
    await settled();
    expect(fake.session).toBeNull();
    expect(seen).not.toContain("signed-in");
    expect(store.getSnapshot()).toMatchObject({ status: "signed-out", error: INACTIVE_MESSAGE });
  });

  it("leaves the splash for the sign-in screen when a restored inactive session cannot be closed", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("banni@exemple.fr", "secret-123", { is_active: false });
    fake.restore("banni@exemple.fr");
    // With the sign-out failing, no session change arrives to move the store off "loading"; it has
    // to publish the signed-out state by itself.
    fake.failSignOut = true;
    const { store } = started(fake);
    await settled();
    expect(store.getSnapshot()).toMatchObject({
      status: "signed-out",
      loading: false,
      error: INACTIVE_MESSAGE,
    });
  });

  // Ticket trace: the start takes ticket 1 and its profile read is held; the sign-out is reported
  // with ticket 2 and publishes signed out. When the read is released, 1 no longer equals 2, so
  // the admin result is dropped.
  it("lets a newer session win over a profile read that answers late", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("admin@orrin.test", "secret-123", { role: "admin", is_active: true });
    fake.addAccount("marie@exemple.fr", "secret-123");
    fake.restore("admin@orrin.test");
    fake.holdProfiles = true;
    const { store } = started(fake);
    await settled();
    await fake.signOut("local");
    await settled();
    expect(store.getSnapshot().status).toBe("signed-out");
    fake.releaseProfiles();
    await settled();
    expect(store.getSnapshot()).toMatchObject({ status: "signed-out", user: null });
  });

  it("clears the sign-in screen message on demand and on the next sign-in", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("banni@exemple.fr", "secret-123", { is_active: false });
    fake.addAccount("marie@exemple.fr", "secret-123");
    const { store } = started(fake);
    await settled();
    await fake.signInWithPassword("banni@exemple.fr", "secret-123");
    await settled();
    expect(store.getSnapshot().error).toBe(INACTIVE_MESSAGE);
    // A successful sign-in builds a fresh state with a null error, which is why the later sign-out
    // has no old message to carry over.
    await fake.signInWithPassword("marie@exemple.fr", "secret-123");
    await settled();
    expect(store.getSnapshot()).toMatchObject({ status: "signed-in", error: null });
    await fake.signOut("local");
    await settled();
    expect(store.getSnapshot().error).toBeNull();
  });
});

describe("a session the service refuses", () => {
  it("signs the user out with the reason for the sign-in screen, and is ignored when signed out", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("marie@exemple.fr", "secret-123");
    fake.restore("marie@exemple.fr");
    const { store } = started(fake);
    await settled();
    expect(store.getSnapshot().status).toBe("signed-in");

    // The store publishes the message before asking the port to sign out, and the "no session"
    // report that follows carries the existing error over instead of wiping it.
    await store.refuse(INACTIVE_MESSAGE);
    await settled();
    expect(store.getSnapshot()).toMatchObject({ status: "signed-out", error: INACTIVE_MESSAGE });
    expect(await fake.currentSession()).toBeNull();

    // Cleared first, so the null error expected below shows that the second refusal was ignored
    // rather than hidden behind the first.
    store.clearError();
    await store.refuse("Votre session a expiré. Reconnectez-vous.");
    expect(store.getSnapshot()).toMatchObject({ status: "signed-out", error: null });
  });
});

describe("a notice left for the sign-in screen", () => {
  async function signedInStore() {
    const fake = new FakeIdentity();
    fake.addAccount("marie@exemple.fr", "secret-123");
    fake.restore("marie@exemple.fr");
    const { store } = started(fake);
    await settled();
    expect(store.getSnapshot().status).toBe("signed-in");
    return { fake, store };
  }

  it("outlives the sign-out that follows and goes once shown", async () => {
    const { fake, store } = await signedInStore();
    // Must be left before the sign-out: the signed-out state copies the notice from the state that
    // precedes it.
    store.leaveNotice("account-deleted");
    await fake.signOut("local");
    await settled();
    expect(store.getSnapshot()).toMatchObject({
      status: "signed-out",
      notice: "account-deleted",
      error: null,
    });
    store.clearNotice();
    expect(store.getSnapshot().notice).toBeNull();
  });

  it("outranks a refusal of the session that arrives while the user leaves", async () => {
    const { store } = await signedInStore();
    store.leaveNotice("account-deleted");
    // The refusal finds a notice in the state, so it still signs the user out but drops its own
    // message; error and notice are not shown together.
    await store.refuse("Votre session a expiré. Reconnectez-vous.");
    await settled();
    expect(store.getSnapshot()).toMatchObject({
      status: "signed-out",
      notice: "account-deleted",
      error: null,
    });
  });

  it("is gone after the next sign-in", async () => {
    const { fake, store } = await signedInStore();
    store.leaveNotice("account-deleted");
    await fake.signOut("local");
    await settled();
    await fake.signInWithPassword("marie@exemple.fr", "secret-123");
    await settled();
    // Only this sign-in removes the notice here, since clearNotice was never called.
    expect(store.getSnapshot()).toMatchObject({ status: "signed-in", notice: null });
  });
});
