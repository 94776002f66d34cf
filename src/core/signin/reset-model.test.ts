/*
 * Runs the new-password page's model, from checking the link to leaving the page, on a fake clock
 * and a `FakeIdentity`. Routes are collected in an array instead of being followed. `setup` covers
 * a browser with or without a session, and `fromMail` one that has only a mailed token; both open
 * the model, so a test has to advance the clock by 600 ms before it can save. The last group
 * covers the return from an outside provider, on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAuthOps } from "../session/auth-ops";
import { FakeIdentity } from "../session/fake-identity";
import { finishProviderSignIn, ResetModel, recoveryTokenIn } from "./reset-model";

/**
 * Each arrow looks up the global function when called, so the fake clock installed before each
 * test applies although this object is built earlier. Passing the functions directly would capture
 * the real ones.
 */
const timers = {
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb: () => void, ms: number) => setInterval(cb, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The account exists in both cases; `signedIn` decides only whether there is a session for the
 * model to find.
 */
function setup(signedIn: boolean) {
  const identity = new FakeIdentity();
  identity.addAccount("marie@exemple.fr", "ancien-mdp");
  if (signedIn) identity.restore("marie@exemple.fr");
  const ops = createAuthOps(identity, () => undefined);
  const routes: string[] = [];
  const model = new ResetModel({
    getSession: ops.getSession,
    setNewPassword: ops.setNewPassword,
    timers,
    replaceRoute: (path) => routes.push(path),
  });
  model.open();
  // `state` is a function so that each assertion reads the current snapshot and not the one from
  // opening.
  return { identity, model, routes, state: () => model.getSnapshot() };
}

// Has to come before `setup`, because opening the model starts its first delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ResetModel", () => {
  it("checks the link for 600 ms before answering", async () => {
    const { state } = setup(true);
    // Stops one millisecond short, so that 599 and 600 pin the exact limit.
    await vi.advanceTimersByTimeAsync(599);
    expect(state().status).toBe("checking");
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toEqual({ status: "form", saving: false, error: null });
  });

  it("says the link is invalid without a session, and leads back to sign-in", async () => {
    const { model, state, routes } = setup(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(state().status).toBe("invalid");
    model.backToSignIn();
    expect(routes).toEqual(["/login"]);
  });

  // The first pair matches but has 7 characters, one too few. The second has 8 and passes that
  // rule, then differs in its last character.
  it.each([
    ["1234567", "1234567", "8 caractères minimum."],
    ["12345678", "12345679", "Les deux mots de passe ne correspondent pas."],
  ])("refuses %j / %j without a request", async (password, confirmation, message) => {
    const { model, state, identity } = setup(true);
    await vi.advanceTimersByTimeAsync(600);
    await model.save(password, confirmation);
    expect(state()).toEqual({ status: "form", saving: false, error: message });
    // The stored password is unchanged, which shows that the refusal came before the identity
    // service was asked.
    expect(identity.accounts.get("marie@exemple.fr")?.password).toBe("ancien-mdp");
  });

  it("saves, shows success and goes home 1500 ms later", async () => {
    const { model, state, identity, routes } = setup(true);
    await vi.advanceTimersByTimeAsync(600);
    await model.save("nouveau-mdp", "nouveau-mdp");
    expect(state().status).toBe("done");
    expect(identity.accounts.get("marie@exemple.fr")?.password).toBe("nouveau-mdp");
    // Counted from the finished save: still on the page at 1499 ms, gone at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes).toEqual(["/"]);
  });

  it("shows the identity service's own refusal", async () => {
    const { model, state, identity } = setup(true);
    identity.refuseNewPassword = "New password should be different from the old password.";
    await vi.advanceTimersByTimeAsync(600);
    await model.save("ancien-mdp", "ancien-mdp");
    // The service's text is passed on unchanged, and the page is back on its form with `saving`
    // false, so another password can be tried.
    expect(state()).toEqual({
      status: "form",
      saving: false,
      error: "New password should be different from the old password.",
    });
  });

  it("does not go home after the page was left", async () => {
    const { model, routes } = setup(true);
    await vi.advanceTimersByTimeAsync(600);
    await model.save("nouveau-mdp", "nouveau-mdp");
    // Closed after the save but before the 1500 ms have passed, so the pending move home has to be
    // cancelled; 5000 ms is well beyond it.
    model.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(routes).toEqual([]);
  });
});

describe("opened from a reset mail", () => {
  /** The page opened in a browser that holds no session, with the mailed token. */
  function fromMail(token: string) {
    // No session is restored here, unlike in `setup`: one appears only if the verifier below
    // accepts the token.
    const identity = new FakeIdentity();
    identity.addAccount("marie@exemple.fr", "ancien-mdp");
    const ops = createAuthOps(identity, () => undefined);
    const routes: string[] = [];
    const verified: string[] = [];
    const model = new ResetModel({
      getSession: ops.getSession,
      setNewPassword: ops.setNewPassword,
      recoveryToken: recoveryTokenIn(`?token_hash=${token}&type=recovery`),
      async verifyRecoveryToken(presented) {
        verified.push(presented);
        if (presented !== "jeton-valide") return { error: { message: "Token has expired or is invalid" } };
        // Creates the session that `getSession` finds afterwards; a null error alone would not
        // give the model one.
        identity.restore("marie@exemple.fr");
        return { error: null };
      },
      timers,
      replaceRoute: (path) => routes.push(path),
    });
    model.open();
    return { identity, model, routes, verified, state: () => model.getSnapshot() };
  }

  it("verifies the token, takes it out of the address and shows the form", async () => {
    const { model, state, routes, verified, identity } = fromMail("jeton-valide");
    // Checked before the clock moves: opening presents the token at once, without waiting for the
    // 600 ms.
    expect(verified).toEqual(["jeton-valide"]);
    // The same page without its query, so a reload does not present the used token again.
    expect(routes).toEqual(["/auth/reset"]);
    await vi.advanceTimersByTimeAsync(599);
    expect(state().status).toBe("checking");
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toEqual({ status: "form", saving: false, error: null });
    await model.save("nouveau-mdp", "nouveau-mdp");
    expect(identity.accounts.get("marie@exemple.fr")?.password).toBe("nouveau-mdp");
  });

  it("verifies the token once when the page opens again (development remounts)", async () => {
    const { model, state, verified } = fromMail("jeton-valide");
    // Closes and reopens the same model while the check is still running. A token works once, so
    // presenting it a second time would turn a good link into an invalid one; the second opening
    // must rely on the first verification.
    model.close();
    model.open();
    await vi.advanceTimersByTimeAsync(600);
    expect(verified).toEqual(["jeton-valide"]);
    expect(state().status).toBe("form");
  });

  it("says the link is invalid when the token is refused", async () => {
    const { state } = fromMail("jeton-use");
    await vi.advanceTimersByTimeAsync(600);
    expect(state().status).toBe("invalid");
  });

  // A token counts only with the type `recovery`, and "%20" decodes to a blank, which is treated
  // as none.
  it.each([
    ["?token_hash=abc&type=recovery", "abc"],
    ["?type=recovery", null],
    ["?token_hash=abc&type=signup", null],
    ["?token_hash=%20&type=recovery", null],
    ["", null],
  ])("reads the token of %j as %j", (search, token) => {
    expect(recoveryTokenIn(search)).toBe(token);
  });
});

describe("finishProviderSignIn", () => {
  it.each([
    [true, "/"],
    [false, "/login"],
  ])("with a session %s goes to %s", async (signedIn, path) => {
    // Undoes the fake clock set before each test: nothing advances it here, so any wait on a timer
    // would never end.
    vi.useRealTimers();
    const identity = new FakeIdentity();
    identity.addAccount("marie@exemple.fr", "x");
    if (signedIn) identity.restore("marie@exemple.fr");
    const routes: string[] = [];
    await finishProviderSignIn(
      () => identity.currentSession(),
      (p) => routes.push(p),
    );
    expect(routes).toEqual([path]);
  });
});
