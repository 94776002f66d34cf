/*
 * Shows the address, password, sign-up and forgotten-password steps as one form whose state lives
 * in a `SignInModel`. Events call the model, the model publishes a new snapshot, and the
 * snapshot's `step` decides which fields, links and heading are rendered. Messages that come from
 * outside as props are passed to the model by effects, which then tell the owner that they were
 * taken over. Only the contact dialog's state is kept in the component itself.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { SignInNotice } from "../session/session-store";
import type { LinkArrival } from "./arrival";
import { BrandColumn } from "./BrandColumn";
import { BrandMark } from "./BrandMarks";
import type { ContactDialogComponent } from "./contact-seam";
import { PROVIDERS } from "./providers";
import { SignInMessages } from "./SignInMessages";
import { defaultSignInDeps } from "./signin-deps";
import { canSubmit, NAME_MAX, type SignInDeps, SignInModel, submitLabel } from "./signin-model";
import { HEADINGS, MESSAGES, NOTICES } from "./texts";
import "./signin.css";

export interface SignInScreenProps {
  /** A message to show on arrival (for example a suspended account). */
  error?: string | null;
  /** Called once `error` has been taken over by the screen. */
  onErrorShown?: () => void;
  /** A notice for a user who has just left on purpose (for example a deleted account). */
  notice?: SignInNotice | null;
  /** Called once `notice` has been taken over by the screen. */
  onNoticeShown?: () => void;
  /** What the mailed link that opened the screen says (an address confirmed, or a spent link). */
  arrival?: LinkArrival | null;
  /** Called once `arrival` has been taken over by the screen. */
  onArrivalShown?: () => void;
  /**
   * Without it the help button is not offered at any step and no dialog is rendered.
   */
  ContactDialog?: ContactDialogComponent | undefined;
  /**
   * Read on the first render only; passing another object later does not change the model.
   */
  deps?: SignInDeps;
}

/**
 * The effects below run in the order they are written, so on mounting `model.open()` has been
 * called before an error, a notice or an arrival is handed to the model. Keep that order when
 * adding one.
 */
export function SignInScreen({
  error = null,
  onErrorShown,
  notice = null,
  onNoticeShown,
  arrival = null,
  onArrivalShown,
  ContactDialog,
  deps,
}: SignInScreenProps) {
  // The initializer function runs once per mount, so typed values survive re-renders, and the
  // default dependencies are built only when none are passed.
  const [model] = useState(() => new SignInModel(deps ?? defaultSignInDeps()));
  // The methods are passed detached, so they must work without being called on `model`.
  // `getSnapshot` has to return the same object until something changes; a new object on each call
  // would make React render without end. The third argument serves server rendering.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // Whether the dialog is showing, as distinct from whether it is mounted.
  const [contactOpen, setContactOpen] = useState(false);
  // Kept mounted once opened, so that a reopened dialog still holds what was typed.
  const [contactUsed, setContactUsed] = useState(false);

  // The promise is not awaited, so the form can be used while opening goes on. In development,
  // React's strict mode runs this effect, its cleanup and the effect again on the same model, so
  // `open` has to work after a `close`.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  // The model takes the message before the owner is told, so the owner may clear the prop at once:
  // the effect then runs with null and returns, leaving the model's message alone. An empty string
  // counts as no message. The callback is a dependency, so an owner that passes a new function on
  // each render and keeps `error` set would have the message shown again each time.
  useEffect(() => {
    if (!error) return;
    model.showError(error);
    onErrorShown?.();
  }, [error, model, onErrorShown]);

  // The same hand-over as for `error`, except that the prop is a key: its wording is looked up in
  // `NOTICES`, so a new kind of notice needs an entry there.
  useEffect(() => {
    if (!notice) return;
    model.showNotice(NOTICES[notice]);
    onNoticeShown?.();
  }, [notice, model, onNoticeShown]);

  // A confirmed address and a spent link share one prop but end differently: the first goes to the
  // model with its address, the second becomes an ordinary error line.
  useEffect(() => {
    if (!arrival) return;
    // The address can be "", since `linkArrival` gives that when the link's fragment has no
    // `email`.
    if (arrival.kind === "confirmed") model.arriveConfirmed(arrival.email);
    else model.showError(MESSAGES.expiredLink);
    onArrivalShown?.();
  }, [arrival, model, onArrivalShown]);

  const step = s.step;
  // The forgotten-password step has no password field: it needs only the address already given.
  const withPassword = step === "password" || step === "signup";
  // Filters the fixed list and not the snapshot's, so the display order holds whatever order the
  // model has: ["azure", "apple"] still gives Apple, then Microsoft. An empty result also removes
  // the "Ou" divider.
  const providers = step === "email" ? PROVIDERS.filter((p) => s.providers.includes(p.id)) : [];
  // At the other steps `onHelp` is null. Even here the button shows only beside an error, because
  // `SignInMessages` renders it inside the error line.
  const showHelp = ContactDialog !== undefined && (step === "signup" || step === "forgot");

  // The password input is keyed by `step`, so moving between sign-in and sign-up mounts a new
  // element and `autoFocus` acts again; without the key React would reuse the input and leave the
  // focus where it was. Its value comes from the snapshot, not from the element. The `website`
  // input is out of the tab order and hidden from assistive technology, but reports to the model
  // like the visible fields. Buttons inside the form that must not send it need `type="button"`,
  // as a button submits by default.
  return (
    <main className="si-page">
      <BrandColumn />
      <section className="si-card" aria-labelledby="si-heading">
        <h2 id="si-heading" className="si-heading">
          {HEADINGS[step]}
        </h2>
        <form
          className="si-form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from sending the form itself, which would load a page and lose the
            // model. The submit button and the Enter key both arrive here.
            event.preventDefault();
            void model.submit();
          }}
        >
          {providers.length > 0 && (
            <>
              <fieldset className="si-providers">
                <legend className="si-providers-title">Continuer avec</legend>
                <div className="si-provider-row" data-count={providers.length}>
                  {providers.map((p) => (
                    <button
                      key={p.id}
                      type="button"
                      className="si-provider"
                      onClick={() => void model.signInWith(p.id)}
                    >
                      <BrandMark provider={p.id} />
                      <span>{p.label}</span>
                    </button>
                  ))}
                </div>
              </fieldset>
              <p className="si-divider">
                <span>Ou</span>
              </p>
            </>
          )}

          {step === "email" ? (
            <label className="si-field">
              <span className="si-sr">Adresse e-mail</span>
              <input
                type="email"
                name="email"
                autoComplete="email"
                inputMode="email"
                placeholder="Saisissez votre e-mail"
                value={s.email}
                onChange={(e) => model.setEmail(e.target.value)}
                // biome-ignore lint/a11y/noAutofocus: the screen opens on this field
                autoFocus
              />
            </label>
          ) : (
            <button type="button" className="si-back" onClick={() => model.goTo("email")}>
              <span aria-hidden="true">←</span> <span className="si-back-address">{s.email.trim()}</span>
              <span className="si-sr"> (modifier l’adresse)</span>
            </button>
          )}

          {step === "signup" && (
            <>
              <label className="si-field">
                <span className="si-sr">Année de naissance</span>
                <input
                  type="text"
                  name="birth-year"
                  inputMode="numeric"
                  autoComplete="bday-year"
                  maxLength={4}
                  placeholder="Année de naissance (ex. 2008)"
                  value={s.birthYear}
                  onChange={(e) => model.setBirthYear(e.target.value)}
                />
              </label>
              <label className="si-field">
                <span className="si-sr">Prénom ou pseudo</span>
                <input
                  type="text"
                  name="name"
                  autoComplete="nickname"
                  maxLength={NAME_MAX}
                  placeholder="Prénom ou pseudo"
                  value={s.fullName}
                  onChange={(e) => model.setFullName(e.target.value)}
                />
              </label>
            </>
          )}

          {withPassword && (
            <div className="si-password">
              <label className="si-field">
                <span className="si-sr">Mot de passe</span>
                <input
                  key={step}
                  id="si-password"
                  type={s.showPassword ? "text" : "password"}
                  name="password"
                  autoComplete={step === "signup" ? "new-password" : "current-password"}
                  placeholder={step === "signup" ? "Choisissez un mot de passe (8+)" : "Mot de passe"}
                  value={s.password}
                  onChange={(e) => model.setPassword(e.target.value)}
                  // biome-ignore lint/a11y/noAutofocus: each password step opens on this field
                  autoFocus
                />
              </label>
              <button
                type="button"
                className="si-toggle"
                aria-controls="si-password"
                aria-pressed={s.showPassword}
                onClick={model.toggleShowPassword}
              >
                {s.showPassword ? "Masquer" : "Afficher"}
              </button>
            </div>
          )}

          {step === "signup" && (
            <>
              <label className="si-check">
                <input type="checkbox" checked={s.ageOk} onChange={(e) => model.setAgeOk(e.target.checked)} />
                <span>
                  J’ai 15 ans ou plus et j’accepte les{" "}
                  <a href="/cgu" target="_blank" rel="noopener">
                    CGU
                  </a>{" "}
                  et la{" "}
                  <a href="/privacy" target="_blank" rel="noopener">
                    politique de confidentialité
                  </a>
                  . Les discussions que je supprime sont gardées 30 jours puis, sauf refus de ma part dans «
                  Mon compte », rendues anonymes pour améliorer Zintor.
                </span>
              </label>
              <label className="si-check">
                <input
                  type="checkbox"
                  checked={s.marketing}
                  onChange={(e) => model.setMarketing(e.target.checked)}
                />
                <span>
                  (Facultatif) Je souhaite recevoir par e-mail les nouveautés et offres de Orrin Noctil.
                </span>
              </label>
            </>
          )}

          <div className="si-trap" aria-hidden="true">
            <input
              type="text"
              name="website"
              tabIndex={-1}
              autoComplete="off"
              value={s.website}
              onChange={(e) => model.setWebsite(e.target.value)}
            />
          </div>

          <SignInMessages
            feedback={s.feedback}
            busy={s.busy}
            onResend={() => void model.resendConfirmation()}
            onHelp={
              showHelp
                ? () => {
                    // Set together with `contactOpen`, in one render. It never goes back to false:
                    // closing changes only `open`, so the dialog stays mounted.
                    setContactUsed(true);
                    setContactOpen(true);
                  }
                : null
            }
          />

          <button type="submit" className="si-submit" disabled={!canSubmit(s)}>
            {submitLabel(s)}
          </button>
        </form>

        {step === "password" && (
          <div className="si-links">
            <button type="button" className="si-link" onClick={() => model.goTo("forgot")}>
              Mot de passe oublié ?
            </button>
            <button type="button" className="si-link" onClick={() => model.goTo("signup")}>
              Créer un compte
            </button>
          </div>
        )}
        {step === "signup" && (
          <p className="si-links si-links-inline">
            Déjà inscrit ?{" "}
            <button type="button" className="si-link" onClick={() => model.goTo("password")}>
              Se connecter
            </button>
          </p>
        )}
        {step !== "signup" && (
          <p className="si-legal">
            En continuant, vous acceptez nos <a href="/cgu">Conditions d’utilisation</a> et notre{" "}
            <a href="/privacy">Politique de confidentialité</a>.
          </p>
        )}
      </section>
      {ContactDialog && contactUsed && (
        <ContactDialog
          open={contactOpen}
          onClose={() => setContactOpen(false)}
          kind="assistance"
          email={s.email.trim()}
          motif="Compte / connexion"
        />
      )}
    </main>
  );
}
