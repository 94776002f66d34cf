/*
 * Runs the session operations against the in-memory identity double, so no network is involved.
 * Each case builds its own fake, wraps it with createAuthOps, and checks the returned result, the
 * state left in the fake, or both. Failures are provoked by setting a field on the fake or by
 * replacing one of its methods.
 */
import { describe, expect, it } from "vitest";
import { createAuthOps } from "./auth-ops";
import { FakeIdentity } from "./fake-identity";

/**
 * The account must be added before restore, which throws for an unknown address. Starting from two
 * other sessions lets a case tell closed (0) from untouched (2).
 */
function signedInFake() {
  const fake = new FakeIdentity();
  fake.addAccount("marie@exemple.fr", "ancien-mdp");
  fake.restore("marie@exemple.fr");
  fake.otherSessions = 2;
  return fake;
}

describe("setNewPassword", () => {
  it("changes the password and closes the other sessions", async () => {
    const fake = signedInFake();
    const warnings: unknown[][] = [];
    const ops = createAuthOps(fake, (...args) => warnings.push(args));
    expect(await ops.setNewPassword("nouveau-mdp")).toEqual({ error: null, othersClosed: true });
    expect(fake.accounts.get("marie@exemple.fr")?.password).toBe("nouveau-mdp");
    expect(fake.otherSessions).toBe(0);
    expect(fake.session).not.toBeNull();
    expect(warnings).toEqual([]);
  });

  it("keeps the new password when the other sessions could not be closed, and warns", async () => {
    const fake = signedInFake();
    // Only the second step fails here. The password change before it is not undone, so error stays
    // null while othersClosed is false.
    fake.failSignOutOthers = true;
    const warnings: unknown[][] = [];
    const ops = createAuthOps(fake, (...args) => warnings.push(args));
    expect(await ops.setNewPassword("nouveau-mdp")).toEqual({ error: null, othersClosed: false });
    expect(fake.accounts.get("marie@exemple.fr")?.password).toBe("nouveau-mdp");
    expect(warnings).toEqual([["[auth] fermeture des autres sessions", "network down"]]);
  });

  it("returns the refusal and closes nothing", async () => {
    const fake = signedInFake();
    // The refusal comes from updatePassword, so signOut is never reached and the count stays at 2.
    fake.refuseNewPassword = "New password should be different from the old password.";
    const ops = createAuthOps(fake, () => undefined);
    const result = await ops.setNewPassword("ancien-mdp");
    expect(result.othersClosed).toBe(false);
    expect(result.error?.message).toBe("New password should be different from the old password.");
    expect(fake.otherSessions).toBe(2);
  });

  it("turns a thrown failure into a refusal", async () => {
    const fake = signedInFake();
    // Replacing the method on this one instance makes the port reject instead of returning a
    // result.
    fake.updatePassword = () => Promise.reject(new TypeError("Failed to fetch"));
    const ops = createAuthOps(fake, () => undefined);
    expect((await ops.setNewPassword("x-12345678")).error?.message).toBe("Failed to fetch");
  });
});

describe("sign-in and sign-out", () => {
  it("signs in with the trimmed address and out on this device only", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("marie@exemple.fr", "secret-123");
    const ops = createAuthOps(fake);
    // The fake looks addresses up exactly as given, so this succeeds only because the spaces are
    // trimmed first.
    expect((await ops.signInWithPassword("  marie@exemple.fr ", "secret-123")).error).toBeNull();
    expect((await ops.getUser())?.email).toBe("marie@exemple.fr");
    expect(await ops.getSession()).not.toBeNull();
    await ops.signOut();
    expect(await ops.getSession()).toBeNull();
  });

  it("reports a wrong password as the identity service words it", async () => {
    const fake = new FakeIdentity();
    fake.addAccount("marie@exemple.fr", "secret-123");
    const ops = createAuthOps(fake);
    expect((await ops.signInWithPassword("marie@exemple.fr", "nope")).error?.message).toBe(
      "Invalid login credentials",
    );
  });
});
