/*
 * Drives the rendered sign-in screen through its accessible roles and labels, as a user would, and
 * checks the text, focus and button states that result. Each test builds a new `FakeIdentity` and
 * hands it in through `deps`, so accounts and mails do not carry over from one test to the next.
 * Tests about later steps first go through `toPassword`, which leaves the address step. Tests that
 * pass a message as a prop render inside `act`, so that the screen's effects have run before the
 * first assertion.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeIdentity } from "../session/fake-identity";
import type { ContactDialogProps } from "./contact-seam";
import { SignInScreen } from "./SignInScreen";
import type { SignInDeps } from "./signin-model";

// Unmounts what the test rendered. Left in the document, an earlier screen would make `getByRole`
// find two matches and throw.
afterEach(cleanup);

/**
 * Builds the screen's dependencies around one fake. The arrow wrappers call each method on
 * `identity`, so `this` stays bound. With the default loader no provider is enabled, and the
 * provider buttons stay away unless a test passes its own list.
 */
function deps(identity: FakeIdentity, providers: SignInDeps["loadProviders"] = async () => []): SignInDeps {
  return {
    signInWithPassword: (e, p) => identity.signInWithPassword(e, p),
    signInWithProvider: (p, r) => identity.signInWithProvider(p, r),
    sendResetMail: (e, r) => identity.sendResetMail(e, r),
    resendConfirmation: (e) => identity.resendConfirmation(e),
    // A fixed answer that does not touch `identity`: signing up through these deps adds no account
    // to the fake.
    signup: async () => ({ confirm: false }),
    loadProviders: providers,
    now: () => Date.now(),
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as number) },
    returnOrigin: "https://app.exemple.fr",
  };
}

/**
 * Shared by the whole module, so a test that reads it must empty it first.
 */
const opened: ContactDialogProps[] = [];
function FakeContact(props: ContactDialogProps) {
  // Runs on each render while the dialog is open, so one opening may add several entries; the last
  // one holds the current props.
  if (props.open) opened.push(props);
  return props.open ? <div role="dialog" aria-label="Contacter Orrin Noctil" /> : null;
}

/**
 * Needs a screen already rendered and still on its address step; ends on the password step with
 * the address typed.
 */
async function toPassword(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByRole("textbox", { name: "Adresse e-mail" }), "marie@exemple.fr");
  await user.click(screen.getByRole("button", { name: "Continuer" }));
}

describe("SignInScreen", () => {
  it("opens on the address field and refuses a bad address", async () => {
    const user = userEvent.setup();
    render(<SignInScreen deps={deps(new FakeIdentity())} />);
    const address = screen.getByRole("textbox", { name: "Adresse e-mail" });
    expect(document.activeElement).toBe(address);
    // Nothing has been typed yet: the empty address is what disables the button.
    expect((screen.getByRole("button", { name: "Continuer" }) as HTMLButtonElement).disabled).toBe(true);
    // Enter goes through the form's submit handler. The form is `noValidate`, so the refusal is
    // the screen's own message and not the browser's.
    await user.type(address, "a@b.c{Enter}");
    expect(screen.getByRole("alert").textContent).toBe("Adresse email invalide.");
  });

  it("shows the enabled providers with their labels", async () => {
    render(<SignInScreen deps={deps(new FakeIdentity(), async () => ["apple", "azure"])} />);
    // The loader answers asynchronously, so this first query has to wait; once Apple is there, the
    // following checks can read the document directly.
    expect(await screen.findByRole("button", { name: "Apple" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Microsoft" })).toBeTruthy();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole("button", { name: "Google" })).toBeNull();
    expect(screen.getByRole("group", { name: "Continuer avec" })).toBeTruthy();
  });

  it("focuses the password and toggles its visibility", async () => {
    const user = userEvent.setup();
    render(<SignInScreen deps={deps(new FakeIdentity())} />);
    await toPassword(user);
    const password = screen.getByLabelText("Mot de passe");
    expect(document.activeElement).toBe(password);
    expect(password.getAttribute("type")).toBe("password");
    await user.click(screen.getByRole("button", { name: "Afficher" }));
    // `password` is still the element found before the click: the toggle changes its `type` in
    // place and does not mount another input.
    expect(password.getAttribute("type")).toBe("text");
    expect(screen.getByRole("button", { name: "Masquer" })).toBeTruthy();
  });

  it("keeps the sign-up button disabled until the year has four digits", async () => {
    const user = userEvent.setup();
    render(<SignInScreen deps={deps(new FakeIdentity())} />);
    await toPassword(user);
    await user.click(screen.getByRole("button", { name: "Créer un compte" }));
    expect(screen.getByRole("heading", { name: "Créer votre compte" })).toBeTruthy();
    await user.type(screen.getByLabelText("Mot de passe"), "motdepasse");
    await user.click(screen.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }));
    const year = screen.getByRole("textbox", { name: "Année de naissance" });
    // The letter is dropped: "19x9" leaves "199", one digit short. Password and checkbox are
    // already filled in, so the year alone holds the button back.
    await user.type(year, "19x9");
    expect((year as HTMLInputElement).value).toBe("199");
    expect((screen.getByRole("button", { name: "Créer mon compte" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Appended to "199", this gives "1995", four digits. The name was left empty, so it is not
    // needed to enable the button.
    await user.type(year, "5");
    expect((screen.getByRole("button", { name: "Créer mon compte" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("offers help from a sign-up or reset error, with the typed address", async () => {
    const user = userEvent.setup();
    opened.length = 0;
    render(<SignInScreen deps={deps(new FakeIdentity())} ContactDialog={FakeContact} />);
    await toPassword(user);
    await user.click(screen.getByRole("button", { name: "Créer un compte" }));
    await user.type(screen.getByLabelText("Mot de passe"), "motdepasse");
    // 2020 has its four digits, so the button becomes enabled and the form can be sent; the
    // refusal comes only on submit, as an error, which is where the help button appears.
    await user.type(screen.getByRole("textbox", { name: "Année de naissance" }), "2020");
    await user.click(screen.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }));
    await user.click(screen.getByRole("button", { name: "Créer mon compte" }));
    expect(screen.getByRole("alert").textContent).toContain("vérifiez votre année de naissance");
    await user.click(screen.getByRole("button", { name: "Besoin d’aide ? Écrivez-nous" }));
    expect(screen.getByRole("dialog", { name: "Contacter Orrin Noctil" })).toBeTruthy();
    // A partial match: `open` and `onClose` are left out of the comparison.
    expect(opened.at(-1)).toMatchObject({
      kind: "assistance",
      email: "marie@exemple.fr",
      motif: "Compte / connexion",
    });
  });

  it("shows a message handed in by the session", async () => {
    let shown = 0;
    await act(async () => {
      render(
        <SignInScreen
          deps={deps(new FakeIdentity())}
          error="Ce compte est suspendu."
          onErrorShown={() => shown++}
        />,
      );
    });
    expect(screen.getByRole("alert").textContent).toBe("Ce compte est suspendu.");
    // The test never clears `error`, yet the callback runs once: the props come from a single
    // render, so the screen's own re-renders do not run the effect again.
    expect(shown).toBe(1);
  });

  it("arrives from a confirmation link with the address filled in, asking for the password", async () => {
    let shown = 0;
    await act(async () => {
      render(
        <SignInScreen
          deps={deps(new FakeIdentity())}
          arrival={{ kind: "confirmed", email: "marie@exemple.fr" }}
          onArrivalShown={() => shown++}
        />,
      );
    });
    expect(screen.getByRole("status").textContent).toBe("Adresse confirmée : vous pouvez vous connecter.");
    // A pattern, because the button's name also holds an arrow and a hidden hint around the
    // address.
    expect(screen.getByRole("button", { name: /marie@exemple\.fr/ })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("Mot de passe"));
    expect(shown).toBe(1);
  });

  it("tells a user whose account was just deleted", async () => {
    let shown = 0;
    await act(async () => {
      render(
        <SignInScreen
          deps={deps(new FakeIdentity())}
          notice="account-deleted"
          onNoticeShown={() => shown++}
        />,
      );
    });
    expect(screen.getByRole("status").textContent).toBe("Votre compte a bien été supprimé.");
    // The alert element exists even without an error, so its text is compared with "" and its
    // absence is not expected.
    expect(screen.getByRole("alert").textContent).toBe("");
    expect(shown).toBe(1);
  });

  it("mails the confirmation link again from the unconfirmed address's error", async () => {
    const user = userEvent.setup();
    const identity = new FakeIdentity();
    identity.addAccount("marie@exemple.fr", "motdepasse");
    const account = identity.accounts.get("marie@exemple.fr");
    // Has to be set before the sign-in below, which reads the account; the condition only narrows
    // the type of a map lookup.
    if (account) account.confirmed = false;
    render(<SignInScreen deps={deps(identity)} />);
    await toPassword(user);
    await user.type(screen.getByLabelText("Mot de passe"), "motdepasse{Enter}");
    const alert = await screen.findByRole("alert");
    // The alert is in the document from the first render, so finding it proves nothing yet. The
    // wait has to be on its text.
    await vi.waitFor(() => expect(alert.textContent).toContain("Votre email n’est pas encore confirmé."));
    await user.click(within(alert).getByRole("button", { name: "Renvoyer l’e-mail de confirmation" }));
    expect(await screen.findByText("E-mail envoyé : vérifiez votre boîte de réception.")).toBeTruthy();
    expect(identity.confirmationMails).toEqual(["marie@exemple.fr"]);
    // The resend button is rendered only inside an error, so it goes away when the notice takes
    // the error's place.
    expect(screen.queryByRole("button", { name: "Renvoyer l’e-mail de confirmation" })).toBeNull();
  });

  it("says that a mailed link no longer works", async () => {
    await act(async () => {
      render(<SignInScreen deps={deps(new FakeIdentity())} arrival={{ kind: "expired" }} />);
    });
    expect(screen.getByRole("alert").textContent).toBe("Ce lien est invalide ou expiré.");
    // An expired link carries no address, so the screen stays on its first step with the focus
    // there.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Adresse e-mail" }));
  });
});
