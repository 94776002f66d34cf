/*
 * Shows a form for the agent's settings and, below it, a separate form for the administrator's
 * password. The first starts from defaults, overlays them once with what the service answers, and
 * holds edits locally until the person saves. The second checks both entries itself before it
 * calls the session module. The two share no state: each has its own busy flag, its own error and
 * its own short-lived message.
 */
import { type FormEvent, useEffect, useState } from "react";
import { setNewPassword } from "../../core/session";
import { settingsApi } from "./settings-api";
import {
  type AgentConfig,
  DEFAULT_AGENT_CONFIG,
  newPasswordProblem,
  overlayAgentConfig,
} from "./settings-model";
import { failureText, useFlash } from "./useFlash";

/** The agent's name, language and time zone, then the administrator's password. */
export function AgentGeneralCard() {
  // A copy of the defaults fills the fields from the first render on; they also stay if the read
  // fails.
  const [config, setConfig] = useState<AgentConfig>({ ...DEFAULT_AGENT_CONFIG });
  const [saving, setSaving] = useState(false);
  const [saved, showSaved] = useFlash<true>(3000);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // Turned off at unmount, so an answer that arrives late no longer sets state.
    let live = true;
    settingsApi
      .readAgentConfig()
      .then((answer) => {
        if (live) setConfig(overlayAgentConfig(answer));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    setSaving(true);
    setFailure(null);
    try {
      // The whole config is sent, not just the members edited. The success mark is raised only
      // once this call has resolved.
      await settingsApi.saveAgentConfig(config);
      showSaved(true);
    } catch (err) {
      setFailure(`Non sauvegardé : ${failureText(err)}`);
    } finally {
      // Runs after success and failure alike, so the button can be used again either way.
      setSaving(false);
    }
  };

  // Builds the `value` and `onChange` pair that is spread onto an input or a select. A missing
  // member becomes an empty text, which keeps the element controlled.
  const field = (member: "name" | "lang" | "tz") => ({
    value: String(config[member] ?? ""),
    // The event is typed by its shape alone, so one handler fits inputs and selects. It replaces
    // one member in a copy of the config and sends nothing.
    onChange: (event: { target: { value: string } }) =>
      setConfig({ ...config, [member]: event.target.value }),
  });

  return (
    <section className="settings-card" aria-labelledby="general-title">
      <h2 id="general-title" className="settings-card__title">
        Général
      </h2>
      <label className="settings-field">
        <span>Nom de l'agent</span>
        <input type="text" {...field("name")} />
      </label>
      <label className="settings-field">
        <span>Langue</span>
        <select {...field("lang")}>
          <option value="fr">Français</option>
          <option value="en">English</option>
        </select>
      </label>
      <label className="settings-field">
        <span>Fuseau horaire</span>
        <select {...field("tz")}>
          <option value="Europe/Paris">Europe/Paris</option>
          <option value="UTC">UTC</option>
        </select>
      </label>
      <div className="settings-row">
        <button type="button" className="settings-button" disabled={saving} onClick={() => void save()}>
          {saving ? "Sauvegarde…" : "Sauvegarder"}
        </button>
        {saved ? <span className="settings-ok">✓ Sauvegardé</span> : null}
      </div>
      {failure ? (
        <p className="settings-error" role="alert">
          {failure}
        </p>
      ) : null}
      <h3 className="settings-card__subtitle">Sécurité</h3>
      <PasswordChangeCard />
    </section>
  );
}

/** Changes the administrator's password and signs the account out of its other sessions. */
export function PasswordChangeCard() {
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  // What the local check found. It stays until the next submit, while the service's outcome below
  // is a flash that clears itself.
  const [problem, setProblem] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [outcome, showOutcome] = useFlash<{ ok: boolean; text: string }>(4000);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const found = newPasswordProblem(password, confirm);
    // Set even when nothing was found, so a corrected second attempt removes the earlier message.
    // An attempt with a problem stops here and reaches no service.
    setProblem(found);
    if (found) return;
    setRunning(true);
    try {
      // A refusal comes back as `error` in the answer. Its message is shown and both fields keep
      // their text, so the person can correct and retry.
      const { error } = await setNewPassword(password);
      if (error) showOutcome({ ok: false, text: error.message });
      else {
        showOutcome({
          ok: true,
          text: "Mot de passe mis à jour ✓ Autres appareils déconnectés, navigateurs Pipwinglet en pause.",
        });
        // Emptying both fields also disables the submit button, so the same password is not sent
        // twice by a second click.
        setPassword("");
        setConfirm("");
      }
    } finally {
      setRunning(false);
    }
  };

  return (
    <form className="settings-password" onSubmit={(event) => void submit(event)}>
      <p className="settings-label">Changer le mot de passe</p>
      <label className="settings-field">
        <span>Nouveau mot de passe</span>
        <input
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <label className="settings-field">
        <span>Confirmer</span>
        <input
          type="password"
          autoComplete="new-password"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
        />
      </label>
      {problem ? (
        <p className="settings-error" role="alert">
          {problem}
        </p>
      ) : null}
      {outcome ? (
        <p className={outcome.ok ? "settings-ok" : "settings-error"} role="status">
          {outcome.text}
        </p>
      ) : null}
      <button
        type="submit"
        className="settings-button"
        disabled={running || password === "" || confirm === ""}
      >
        {running ? "Mise à jour…" : "Changer le mot de passe"}
      </button>
    </form>
  );
}
