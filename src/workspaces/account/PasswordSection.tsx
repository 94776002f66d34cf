/*
 * Lets the user change the password in a form that opens on demand. A submission goes through
 * three gates in order: the local rules, a sign-in with the current password, then the change
 * itself. The first failure stops it and shows its text, while success empties and closes the
 * form.
 */
import { useState } from "react";
import { setNewPassword, signInWithPassword } from "../../core/session";
import { Button, SectionCard } from "../../ui/widgets";
import {
  breaksPasswordRule,
  newPasswordErrorText,
  PASSWORD_RULE,
  PASSWORD_TEXTS,
  passwordProblem,
} from "./account-model";

/** The password change of the account page. */
export function PasswordSection({ email }: { email: string }) {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirm, setConfirm] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");

  const submit = async () => {
    // Drops a submission that arrives while another is running.
    if (busy) return;
    setError("");
    setSuccess("");
    // Checked before any request, so a new password of nine characters is refused without
    // contacting the service.
    const problem = passwordProblem(current, next, confirm);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      // Signing in again proves that the current password is right; the change below does not
      // receive it and could not check it.
      const checked = await signInWithPassword(email, current);
      if (checked.error) {
        setError(PASSWORD_TEXTS.wrongCurrent);
        return;
      }
      const changed = await setNewPassword(next);
      if (changed.error) {
        // A refusal without a message becomes "", which newPasswordErrorText words as the general
        // failure.
        setError(newPasswordErrorText(changed.error.message ?? ""));
        return;
      }
      // The success text is drawn outside the form, so it stays on screen after the form closes.
      setSuccess(PASSWORD_TEXTS.changed);
      setCurrent("");
      setNext("");
      setConfirm("");
      setOpen(false);
    } finally {
      // Runs after the early returns above as well, so a refused attempt can be corrected and sent
      // again.
      setBusy(false);
    }
  };

  // Called as a plain function, not used as a component: a component declared here would be a new
  // type at each render, and its input would be remounted and lose the focus while typing.
  const field = (label: string, value: string, set: (v: string) => void) => (
    <input
      className="account-input"
      type="password"
      aria-label={label}
      placeholder={label}
      value={value}
      onChange={(e) => set(e.target.value)}
    />
  );

  return (
    <SectionCard aria-label="Mot de passe">
      <h2 className="account-section__title">Mot de passe</h2>
      <p>Changez le mot de passe de votre compte Orrin Noctil.</p>
      {success ? <p className="account-notice">{success}</p> : null}
      {!open ? (
        <Button variant="secondary" onClick={() => setOpen(true)}>
          Changer
        </Button>
      ) : (
        <form
          className="account-form"
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself and reloading the page.
            e.preventDefault();
            void submit();
          }}
        >
          {field("Mot de passe actuel", current, setCurrent)}
          {field("Nouveau mot de passe", next, setNext)}
          {field("Confirmer le nouveau mot de passe", confirm, setConfirm)}
          <p className={breaksPasswordRule(next) ? "account-rule account-rule--warn" : "account-rule"}>
            {PASSWORD_RULE}
          </p>
          {error ? (
            <p className="account-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="account-dialog__buttons">
            <Button type="submit" disabled={busy || !current || !next || !confirm}>
              {busy ? "Enregistrement…" : "Enregistrer"}
            </Button>
            <Button variant="ghost" onClick={() => setOpen(false)}>
              Annuler
            </Button>
          </div>
          <p className="account-rule">
            Mot de passe oublié ? Déconnectez-vous puis choisissez « Mot de passe oublié » sur l’écran de
            connexion.
          </p>
        </form>
      )}
    </SectionCard>
  );
}
