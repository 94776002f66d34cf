/*
 * Drives the sign-in model through its public methods and checks the snapshots it publishes, along
 * with what reached the fake identity service and the sign-up list. The model's waits run on a
 * clock moved by hand, so the guard times are checked to the millisecond without real delays. A
 * test typically builds a fresh environment, walks the model to a step, submits, and then reads
 * state, mails or session. Several keep the promise of a submission unawaited in order to look at
 * the busy state or leave the step halfway.
 */
import { describe, expect, it } from "vitest";
import { FakeIdentity } from "../session/fake-identity";
import type { SignupFields } from "../session/noctil-signup";
import { canSubmit, type SignInDeps, SignInModel, type SignInState, submitLabel } from "./signin-model";

const CONFIRM =
  "Compte créé ! Ouvrez le lien reçu par e-mail pour confirmer votre adresse, puis connectez-vous.";
const RESET_NOTICE = "Si un compte existe pour cet email, un lien vient d’être envoyé.";

/**
 * A sign-up backend over the fake identity service, with a hand-moved clock. Timers move
 * the clock when they fire; with `holdTimers` they wait for `fireTimers()`.
 */
function setup(options: { confirm?: boolean; signupError?: string; holdTimers?: boolean } = {}) {
  const identity = new FakeIdentity();
  const signups: SignupFields[] = [];
  // Months count from zero, so this is noon on 10 May 2026. The birth-year tests depend on this
  // fixed year: someone born in 2012 is at most 14 here, whenever the tests run.
  let clock = Date.UTC(2026, 4, 10, 12);
  const waits: number[] = [];
  let pending: { run: () => void; ms: number }[] = [];
  // The timer leaves the list before it runs, so it cannot fire twice, and the clock moves before
  // the callback, so the resumed code sees the wait as elapsed.
  const fire = (timer: { run: () => void; ms: number }) => {
    pending = pending.filter((t) => t !== timer);
    clock += timer.ms;
    timer.run();
  };
  const timers: SignInDeps["timers"] = {
    setTimeout(run, ms) {
      waits.push(ms);
      const timer = { run, ms };
      pending.push(timer);
      // Firing is put off to a microtask because the model records its wait only after
      // `setTimeout` has returned; a callback run inside this call would clear that record before
      // it was written. The `includes` check lets a timer cleared in the meantime stay silent.
      if (!options.holdTimers) void Promise.resolve().then(() => pending.includes(timer) && fire(timer));
      return timer;
    },
    clearTimeout(handle) {
      // The handle is the timer object itself, so it is found by identity.
      pending = pending.filter((t) => t !== handle);
    },
  };
  const fireTimers = () => {
    // Fires what is pending at the time of the call; a timer added by one of the callbacks waits
    // for the next call.
    for (const timer of [...pending]) fire(timer);
  };
  const deps: SignInDeps = {
    // Each call looks the method up on `identity` when it is made, so a test can replace a method
    // after `setup()` and the model will use the replacement.
    signInWithPassword: (e, p) => identity.signInWithPassword(e, p),
    signInWithProvider: (p, r) => identity.signInWithProvider(p, r),
    sendResetMail: (e, r) => identity.sendResetMail(e, r),
    resendConfirmation: (e) => identity.resendConfirmation(e),
    async signup(fields) {
      // Thrown before anything is recorded, so a refused sign-up leaves both the list and the
      // accounts untouched. The model receives it in the `catch` of `submit()`.
      if (options.signupError) throw Object.assign(new Error(options.signupError), { status: 400 });
      signups.push(fields);
      // The account must exist before the answer is given: without a confirmation to wait for, the
      // model signs in with the same address and password right after.
      identity.addAccount(fields.email, fields.password);
      const account = identity.accounts.get(fields.email);
      if (account && options.confirm) account.confirmed = false;
      return { confirm: options.confirm === true };
    },
    loadProviders: async () => ["google", "azure"],
    now: () => clock,
    timers,
    returnOrigin: "https://app.exemple.fr",
  };
  const model = new SignInModel(deps);
  const advance = (ms: number) => {
    // Moves the clock only; pending timers stay where they are.
    clock += ms;
  };
  const pendingTimers = () => pending.length;
  return {
    identity,
    signups,
    model,
    advance,
    waits,
    fireTimers,
    pendingTimers,
    // Read through a function because the model replaces its state object at every change: a
    // snapshot taken once would go stale.
    state: () => model.getSnapshot(),
  };
}

function feedback(state: SignInState) {
  // Turns the empty feedback into null, so that tests compare either null or the whole message
  // object.
  return state.feedback.kind === "none" ? null : state.feedback;
}

/**
 * Leaves the model on a sign-up form that passes the checks. The address survives the step changes
 * since `goTo` resets only the messages, the busy flag and the clock. That clock restarts at
 * `goTo("signup")`, so a later `advance(1200)` means 1200 ms spent on the form. The spaces around
 * the name let a test see it trimmed.
 */
async function toSignup(model: SignInModel, email = "marie@exemple.fr") {
  model.setEmail(email);
  await model.submit();
  model.goTo("signup");
  model.setPassword("motdepasse");
  model.setBirthYear("1995");
  model.setFullName("  Marie  ");
  model.setAgeOk(true);
}

describe("step email", () => {
  it.each(["marie@exemple.c", "marie@exemple", "marie exemple.fr"])(
    "refuses %j without a request",
    async (email) => {
      const { model, identity, state } = setup();
      model.setEmail(email);
      await model.submit();
      expect(state().step).toBe("email");
      expect(feedback(state())).toEqual({ kind: "error", text: "Adresse email invalide." });
      expect(identity.session).toBeNull();
    },
  );

  it("goes to the password step with a valid trimmed address", async () => {
    const { model, state } = setup();
    model.setEmail("  marie@exemple.fr ");
    await model.submit();
    expect(state()).toMatchObject({ step: "password", feedback: { kind: "none" } });
  });

  it("loads the enabled providers on opening", async () => {
    const { model, state } = setup();
    await model.open();
    expect(state().providers).toEqual(["google", "azure"]);
  });
});

describe("step password", () => {
  it("signs in", async () => {
    const { model, identity } = setup();
    identity.addAccount("marie@exemple.fr", "motdepasse");
    model.setEmail("marie@exemple.fr ");
    await model.submit();
    model.setPassword("motdepasse");
    await model.submit();
    expect(identity.session?.user.email).toBe("marie@exemple.fr");
  });

  it("words a wrong password and is no longer busy", async () => {
    const { model, identity, state } = setup();
    identity.addAccount("marie@exemple.fr", "motdepasse");
    model.setEmail("marie@exemple.fr");
    await model.submit();
    model.setPassword("mauvais");
    // Not awaited: `submit()` runs synchronously until its first real wait, so the busy state is
    // already visible on the next line.
    const pending = model.submit();
    expect(state().busy).toBe(true);
    expect(submitLabel(state())).toBe("Patientez…");
    await pending;
    expect(state().busy).toBe(false);
    expect(feedback(state())).toEqual({ kind: "error", text: "Email ou mot de passe incorrect." });
    expect(identity.session).toBeNull();
  });

  it("words the refusal of a suspended account", async () => {
    const { model, identity, state } = setup();
    // The refusal comes back as a result, not as an exception, and the model recognises its
    // wording to show the suspension sentence in place of the usual translation.
    identity.signInWithPassword = async () => ({ error: { message: "User is banned", status: 400 } });
    model.setEmail("marie@exemple.fr");
    await model.submit();
    model.setPassword("motdepasse");
    await model.submit();
    expect(feedback(state())).toEqual({
      kind: "error",
      text: "Ce compte est suspendu. Écrivez-nous si vous pensez qu’il s’agit d’une erreur.",
    });
  });

  it("words a thrown failure", async () => {
    const { model, identity, state } = setup();
    // A rejected promise takes the other route: the `catch` of `submit()`, which extracts the
    // message from the error before wording it.
    identity.signInWithPassword = () => Promise.reject(new TypeError("Failed to fetch"));
    model.setEmail("marie@exemple.fr");
    await model.submit();
    model.setPassword("x");
    await model.submit();
    expect(feedback(state())).toEqual({
      kind: "error",
      text: "Connexion impossible. Vérifiez votre connexion Internet, puis réessayez.",
    });
  });

  it("drops the answer of a step the user has left", async () => {
    const { model, state } = setup();
    model.setEmail("marie@exemple.fr");
    await model.submit();
    model.setPassword("mauvais");
    const pending = model.submit();
    // Changing step raises the model's run counter, so the submission finds that its own number is
    // outdated and writes neither its error nor its final busy change. The busy flag is cleared by
    // `goTo` itself.
    model.goTo("forgot");
    await pending;
    expect(state()).toMatchObject({ step: "forgot", busy: false, feedback: { kind: "none" } });
  });
});

describe("step signup", () => {
  it("creates the account and signs in at once", async () => {
    const { model, identity, signups, advance } = setup();
    await toSignup(model);
    model.setMarketing(true);
    // Beyond the 3000 ms guard, so no wait is added and the elapsed time sent is exactly 4200.
    advance(4200);
    await model.submit();
    expect(signups).toEqual([
      {
        email: "marie@exemple.fr",
        password: "motdepasse",
        full_name: "Marie",
        birth_year: 1995,
        marketing: true,
        website: "",
        elapsed_ms: 4200,
      },
    ]);
    // Shows that the sign-in chained after the sign-up went through, with no second submission by
    // the user.
    expect(identity.session?.user.email).toBe("marie@exemple.fr");
  });

  it("waits out the rest of 3 s when the form is sent sooner, busy, then creates the account", async () => {
    const { model, identity, signups, advance, waits, fireTimers, state } = setup({ holdTimers: true });
    await toSignup(model);
    advance(1200);
    const pending = model.submit();
    // With held timers the submission stays parked in its guard, so the checks below see the
    // middle of the wait.
    await Promise.resolve();
    expect(state().busy).toBe(true);
    expect(submitLabel(state())).toBe("Patientez…");
    expect(signups).toEqual([]);
    // 3000 − 1200 = 1800 ms left to wait.
    expect(waits).toEqual([1800]);
    // Moves the clock by those 1800 ms before resuming the model, which then reports 1200 + 1800 =
    // 3000 ms elapsed.
    fireTimers();
    await pending;
    expect(signups.map((s) => s.elapsed_ms)).toEqual([3000]);
    expect(identity.session?.user.email).toBe("marie@exemple.fr");
    expect(state().busy).toBe(false);
  });

  it("sends nothing when the user leaves the step while it waits", async () => {
    const { model, signups, pendingTimers, state } = setup({ holdTimers: true });
    await toSignup(model);
    const pending = model.submit();
    await Promise.resolve();
    // Leaving the step clears the timer and also settles the promise the submission is waiting on.
    // Without that second part, `await pending` would never end, as nobody fires the timers here.
    model.goTo("password");
    await pending;
    expect(signups).toEqual([]);
    expect(pendingTimers()).toBe(0);
    expect(state()).toMatchObject({ step: "password", busy: false });
  });

  it("sends a filled hidden field at once, for the service to drop", async () => {
    const { model, signups, waits } = setup();
    await toSignup(model);
    model.setWebsite("http://spam.example");
    await model.submit();
    // No time has passed since the step opened, yet there is no wait: a filled hidden field skips
    // the guard.
    expect(waits).toEqual([]);
    expect(signups.map((s) => s.website)).toEqual(["http://spam.example"]);
  });

  it("asks to confirm the address when the service says so", async () => {
    const { model, identity, state } = setup({ confirm: true });
    // The clock is not advanced here, so the submission meets the full 3000 ms guard, which the
    // automatic timers fire on their own.
    await toSignup(model);
    await model.submit();
    expect(state()).toMatchObject({
      step: "password",
      busy: false,
      feedback: { kind: "notice", text: CONFIRM },
    });
    // The password stays filled in after the move to the password step, ready for use once the
    // address is confirmed.
    expect(state().password).toBe("motdepasse");
    expect(identity.session).toBeNull();
  });

  it("sends the user to sign in when the immediate sign-in is refused", async () => {
    const { model, identity, state } = setup();
    // Affects only the sign-in that follows the sign-up. The account has been created by then, so
    // the model shows a notice and the password step where an ordinary refusal would show an
    // error.
    identity.signInWithPassword = async () => ({ error: { message: "Invalid login credentials" } });
    await toSignup(model);
    await model.submit();
    expect(state()).toMatchObject({
      step: "password",
      feedback: { kind: "notice", text: "Compte créé ! Connectez-vous." },
    });
  });

  it.each([
    ["1899", "Orrin Noctil est accessible dès 15 ans : vérifiez votre année de naissance."],
    ["2012", "Orrin Noctil est accessible dès 15 ans : vérifiez votre année de naissance."],
  ])("refuses birth year %s before any request", async (year, message) => {
    // The checks on the form come before the model turns busy, so a refused year starts no guard
    // and sends nothing.
    const { model, signups, state } = setup();
    await toSignup(model);
    model.setBirthYear(year);
    await model.submit();
    expect(feedback(state())).toEqual({ kind: "error", text: message });
    expect(signups).toEqual([]);
  });

  it("refuses an unticked age box before any request", async () => {
    const { model, signups, state } = setup();
    await toSignup(model);
    // The year set by `toSignup` is acceptable, so the box alone causes the refusal.
    model.setAgeOk(false);
    await model.submit();
    expect(feedback(state())).toEqual({
      kind: "error",
      text: "Le service est réservé aux personnes de 15 ans ou plus.",
    });
    expect(signups).toEqual([]);
  });

  it("shows the service's refusal", async () => {
    // The thrown message passes through `authMessage`, which leaves this sentence as it is; the
    // user stays on the form to correct the address.
    const { model, state } = setup({ signupError: "Cette adresse est déjà utilisée." });
    await toSignup(model);
    await model.submit();
    expect(feedback(state())).toEqual({ kind: "error", text: "Cette adresse est déjà utilisée." });
    expect(state()).toMatchObject({ step: "signup", busy: false });
  });

  it("keeps only digits, four at most, in the birth year and 80 characters in the name", () => {
    const { model, state } = setup();
    // Non-digits go first, then the cut: "19a9-53" becomes "19953", then "1995". Cutting first
    // would leave "19a9" and give "199".
    model.setBirthYear("19a9-53");
    expect(state().birthYear).toBe("1995");
    model.setFullName("x".repeat(100));
    expect(state().fullName).toHaveLength(80);
  });
});

describe("step forgot", () => {
  // Opens the step with its clock at zero. The spaces around the address stay in the state and are
  // trimmed only when the mail is requested.
  async function toForgot(model: SignInModel) {
    model.setEmail(" marie@exemple.fr ");
    await model.submit();
    model.goTo("forgot");
  }

  it("waits out the rest of 1.5 s when asked sooner, busy, then sends the mail", async () => {
    const { model, identity, state, advance, waits, fireTimers } = setup({ holdTimers: true });
    await toForgot(model);
    advance(400);
    const pending = model.submit();
    await Promise.resolve();
    expect(state().busy).toBe(true);
    // The notice must not appear during the wait, since no mail has been requested yet.
    expect(feedback(state())).toBeNull();
    expect(identity.mails).toEqual([]);
    // 1500 − 400 = 1100 ms left to wait.
    expect(waits).toEqual([1100]);
    fireTimers();
    await pending;
    expect(feedback(state())).toEqual({ kind: "notice", text: RESET_NOTICE });
    expect(identity.mails).toEqual([
      { to: "marie@exemple.fr", redirectTo: "https://app.exemple.fr/auth/reset" },
    ]);
  });

  it("sends the mail after 1.5 s at once, returning to the reset page", async () => {
    const { model, identity, state, advance, waits } = setup();
    await toForgot(model);
    // Exactly the guard time: nothing is left to wait, so no timer is set, and the limit itself
    // counts as enough.
    advance(1500);
    await model.submit();
    expect(waits).toEqual([]);
    expect(feedback(state())).toEqual({ kind: "notice", text: RESET_NOTICE });
    expect(identity.mails).toEqual([
      { to: "marie@exemple.fr", redirectTo: "https://app.exemple.fr/auth/reset" },
    ]);
  });

  it("restarts the clock when the step is opened again", async () => {
    const { model, identity, advance, waits } = setup();
    await toForgot(model);
    // These 5 seconds would cover the guard if the clock kept running across steps. It restarts at
    // the second opening, so only the last 200 ms count and 1300 remain.
    advance(5000);
    model.goTo("email");
    model.goTo("forgot");
    advance(200);
    await model.submit();
    expect(waits).toEqual([1300]);
    expect(identity.mails).toHaveLength(1);
  });

  it("sends nothing when the hidden field is filled", async () => {
    const { model, identity, state, advance } = setup();
    await toForgot(model);
    model.setWebsite("http://spam.example");
    // Well past the guard, so the missing mail can only be due to the hidden field. The notice is
    // the same as for a real request.
    advance(10_000);
    await model.submit();
    expect(feedback(state())).toEqual({ kind: "notice", text: RESET_NOTICE });
    expect(identity.mails).toEqual([]);
  });

  it("words a refusal", async () => {
    const { model, identity, state, advance } = setup();
    identity.sendResetMail = async () => ({ error: { message: "email rate limit exceeded" } });
    await toForgot(model);
    advance(2000);
    await model.submit();
    expect(feedback(state())).toEqual({
      kind: "error",
      text: "Trop de tentatives. Patientez un peu puis réessayez.",
    });
  });
});

describe("providers", () => {
  it("starts a provider sign-in returning to the callback page", async () => {
    const { model, identity } = setup();
    // Works straight from the first step, with no address typed: a provider sign-in needs only the
    // provider and the return address.
    await model.signInWith("google");
    expect(identity.providerStarts).toEqual([
      { provider: "google", redirectTo: "https://app.exemple.fr/auth/callback" },
    ]);
  });

  it("words a refusal", async () => {
    const { model, identity, state } = setup();
    identity.refuseProvider = "Unsupported provider: provider is not enabled";
    await model.signInWith("apple");
    expect(feedback(state())).toEqual({
      kind: "error",
      text: "Ce mode de connexion n’est pas encore activé.",
    });
  });
});

describe("step change", () => {
  it("clears the error and the notice", async () => {
    const { model, state } = setup();
    model.setEmail("x");
    // "x" is not a valid address, so this leaves an error on the email step for the step change to
    // clear.
    await model.submit();
    expect(state().feedback.kind).toBe("error");
    model.goTo("signup");
    expect(state().feedback.kind).toBe("none");
  });
});

describe("canSubmit and submitLabel", () => {
  // A complete idle state; each row below changes just the fields its case is about.
  const base: SignInState = {
    step: "email",
    email: "marie@exemple.fr",
    password: "",
    showPassword: false,
    birthYear: "",
    fullName: "",
    ageOk: false,
    marketing: false,
    website: "",
    busy: false,
    feedback: { kind: "none" },
    providers: [],
  };
  // Meets every condition of the sign-up step, so each refused row that spreads it fails for the
  // single field it overrides.
  const signup = { ...base, step: "signup" as const, password: "motdepasse", birthYear: "1995", ageOk: true };

  // A one-character password is enough to sign in, as the minimum of 8 applies only when creating
  // an account. The forgot step needs nothing beyond an address.
  it.each([
    ["email with an address", base, true],
    ["email empty", { ...base, email: "  " }, false],
    ["busy", { ...base, busy: true }, false],
    ["password empty", { ...base, step: "password" as const }, false],
    ["password typed", { ...base, step: "password" as const, password: "x" }, true],
    ["signup complete", signup, true],
    ["signup with 7 characters", { ...signup, password: "1234567" }, false],
    ["signup without the age box", { ...signup, ageOk: false }, false],
    ["signup with a three-digit year", { ...signup, birthYear: "199" }, false],
    ["forgot", { ...base, step: "forgot" as const }, true],
  ])("%s → %s", (_name, state, expected) => {
    expect(canSubmit(state)).toBe(expected);
  });

  it.each([
    ["email", "Continuer"],
    ["password", "Se connecter"],
    ["signup", "Créer mon compte"],
    ["forgot", "Recevoir le lien"],
  ] as const)("labels step %s %j", (step, label) => {
    // `base` is not busy, so the label depends on the step alone; a busy state would show the same
    // waiting text on each step.
    expect(submitLabel({ ...base, step })).toBe(label);
  });
});

describe("an address not confirmed yet", () => {
  const NOT_CONFIRMED = "Votre email n’est pas encore confirmé.";

  // Brings the model to a sign-in refused for an unconfirmed address, the one refusal whose error
  // carries the `resend` offer. The spaces around the address let the caller check that the new
  // mail goes to the trimmed one.
  async function refusedUnconfirmed() {
    const env = setup();
    env.identity.addAccount("marie@exemple.fr", "motdepasse");
    const account = env.identity.accounts.get("marie@exemple.fr");
    if (account) account.confirmed = false;
    env.model.setEmail(" marie@exemple.fr ");
    await env.model.submit();
    env.model.setPassword("motdepasse");
    await env.model.submit();
    return env;
  }

  it("offers to mail the link again, sends it to the trimmed address and says so", async () => {
    const { model, identity, state } = await refusedUnconfirmed();
    expect(feedback(state())).toEqual({ kind: "error", text: NOT_CONFIRMED, resend: true });
    const pending = model.resendConfirmation();
    // The offer disappears as soon as the mail is requested, and the busy flag makes a second
    // request return at once.
    expect(state()).toMatchObject({ busy: true, feedback: { kind: "none" } });
    await pending;
    expect(identity.confirmationMails).toEqual(["marie@exemple.fr"]);
    expect(state()).toMatchObject({
      busy: false,
      step: "password",
      feedback: { kind: "notice", text: "E-mail envoyé : vérifiez votre boîte de réception." },
    });
  });

  it.each([
    ["the mail limit", "Email rate limit exceeded", "Trop de tentatives. Patientez un peu puis réessayez."],
    [
      "a transport failure",
      "Failed to fetch",
      "Connexion impossible. Vérifiez votre connexion Internet, puis réessayez.",
    ],
  ])("words a refusal for %s, without offering again", async (_case, raw, text) => {
    const { model, identity, state } = await refusedUnconfirmed();
    // The two cases take different routes in the model: a rejection lands in the `catch`, while
    // the mail limit is returned as a result.
    if (raw === "Failed to fetch") identity.resendConfirmation = () => Promise.reject(new TypeError(raw));
    else identity.confirmationMailLimit = 0;
    await model.resendConfirmation();
    // `toEqual` would fail on an extra `resend: true`, so this also proves that the offer is gone.
    expect(feedback(state())).toEqual({ kind: "error", text });
    expect(state().busy).toBe(false);
  });

  it("drops the answer once the user has left the step", async () => {
    const { model, state } = await refusedUnconfirmed();
    const pending = model.resendConfirmation();
    // The answer belongs to the step just left, so neither its notice nor its busy change reaches
    // the email step.
    model.goTo("email");
    await pending;
    expect(state()).toMatchObject({ step: "email", busy: false, feedback: { kind: "none" } });
  });
});

describe("arrival", () => {
  const CONFIRMED = "Adresse confirmée : vous pouvez vous connecter.";

  it.each([
    ["a confirmed address", " marie@exemple.fr ", "password", "marie@exemple.fr"],
    ["a link without an address", "", "email", ""],
    ["something that is not an address", "marie", "email", "marie"],
  ])("from a confirmation link with %s", (_case, email, step, filled) => {
    const { model, state } = setup();
    // The step changes first and the notice is set after it, because `goTo` clears the messages.
    // Text that is not an address, such as "marie", is still filled in but leaves the user on the
    // email step.
    model.arriveConfirmed(email);
    expect(state()).toMatchObject({ step, email: filled, feedback: { kind: "notice", text: CONFIRMED } });
  });

  it("shows a notice such as the one after an account deletion", () => {
    const { model, state } = setup();
    model.showNotice("Votre compte a bien été supprimé.");
    expect(feedback(state())).toEqual({ kind: "notice", text: "Votre compte a bien été supprimé." });
  });
});
