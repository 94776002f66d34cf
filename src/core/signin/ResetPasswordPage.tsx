/*
 * Lets a user arriving from a reset mail choose a new password. The page keeps only the two typed
 * values; a ResetModel holds the status, and its snapshot selects what is drawn: a checking
 * message, an invalid-link message with a way back, or the form. The model receives its session
 * calls, timers and navigation from here, so it needs no React itself.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useLocation, useNavigate } from "react-router";
import { host } from "../host";
import { getSession, setNewPassword } from "../session/default-session";
import { verifyRecoveryToken } from "./recovery-link";
import { ResetModel, recoveryTokenIn, RESET_TEXTS as T } from "./reset-model";
import "./signin.css";

/** "/auth/reset": sets a new password from the link of a reset mail. */
export function ResetPasswordPage() {
  const navigate = useNavigate();
  const { search } = useLocation();
  // The initializer function runs once per mount, so re-renders keep the same model. The recovery
  // token is therefore read from the address at mount, and a later change of search is not picked
  // up.
  const [model] = useState(
    () =>
      new ResetModel({
        getSession,
        recoveryToken: recoveryTokenIn(search),
        verifyRecoveryToken,
        setNewPassword,
        timers: host().timers,
        // Replaces the history entry, so the Back button does not return to the used reset
        // address.
        replaceRoute: (path) => navigate(path, { replace: true }),
      }),
  );
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");

  // Opening waits for the effect, which keeps rendering free of side effects. Under React's
  // StrictMode in development the same model is opened, closed and opened again, so open must work
  // after close.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  return (
    <main className="si-status-page">
      <section className="si-card" aria-labelledby="reset-title">
        <h1 id="reset-title" className="si-heading">
          {T.title}
        </h1>
        {s.status === "checking" && <p role="status">{T.checking}</p>}
        {s.status === "invalid" && (
          <div className="si-form">
            <p role="alert" className="si-error">
              {T.invalid}
            </p>
            <button type="button" className="si-submit" onClick={() => model.backToSignIn()}>
              {T.back}
            </button>
          </div>
        )}
        {(s.status === "form" || s.status === "done") && (
          <form
            className="si-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the model and the typed values.
              event.preventDefault();
              // Both values are handed over as typed; the outcome comes back through the snapshot,
              // not through the promise.
              void model.save(password, confirmation);
            }}
          >
            <label className="si-field">
              <span className="si-sr">{T.password}</span>
              <input
                type="password"
                autoComplete="new-password"
                placeholder={T.password}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                // biome-ignore lint/a11y/noAutofocus: the page exists for this field
                autoFocus
              />
            </label>
            <label className="si-field">
              <span className="si-sr">{T.confirm}</span>
              <input
                type="password"
                autoComplete="new-password"
                placeholder={T.confirm}
                value={confirmation}
                onChange={(e) => setConfirmation(e.target.value)}
              />
            </label>
            <div className="si-error" role="alert">
              {s.status === "form" ? s.error : null}
            </div>
            <div className="si-notice" role="status">
              {s.status === "done" ? T.done : null}
            </div>
            <button
              type="submit"
              className="si-submit"
              disabled={s.status === "done" || (s.status === "form" && s.saving)}
            >
              {s.status === "form" && s.saving ? T.saving : T.save}
            </button>
          </form>
        )}
      </section>
    </main>
  );
}
