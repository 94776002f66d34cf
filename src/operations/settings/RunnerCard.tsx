import { type FormEvent, useCallback, useEffect, useState } from "react";
import { operatorFailureReason } from "../../core/api";
import { host } from "../../core/host";
import { Skeleton } from "../../ui/widgets";
import {
  RUNNER_FAILURES,
  RUNNER_POLL_MS,
  type RunnerToken,
  runnerSummary,
  runnerTokensOf,
  tokenLine,
} from "./runner-model";
import { settingsApi } from "./settings-api";

/** The token just made, shown once with a copy button until the operator closes it. */
function FreshToken({ token, onClose }: { token: string; onClose: () => void }) {
  const [copied, setCopied] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(token);
      setCopied(true);
      setFailure(null);
    } catch {
      setFailure(RUNNER_FAILURES.copy);
    }
  };
  return (
    <section className="settings-info" aria-label="Nouveau jeton">
      <p className="settings-text">
        <strong>Copie ce jeton maintenant</strong> : il ne sera plus jamais affiché.
      </p>
      <div className="settings-row">
        <input
          className="settings-token"
          readOnly
          value={token}
          aria-label="Jeton du runner"
          onFocus={(event) => event.currentTarget.select()}
        />
        <button type="button" className="settings-button settings-button--small" onClick={() => void copy()}>
          {copied ? "✓ Copié" : "Copier"}
        </button>
      </div>
      {failure ? (
        <p className="settings-error" role="alert">
          {failure}
        </p>
      ) : null}
      <p className="settings-hint">
        Sur ton PC : <code>ORRIN_URL=… ORRIN_RUNNER_TOKEN=… npm run runner</code>
      </p>
      <button type="button" className="settings-button settings-button--ghost" onClick={onClose}>
        J’ai copié le jeton
      </button>
    </section>
  );
}

/** The computer runner: whether it is connected and since when, and its tokens (made, shown once, revoked). */
export function RunnerCard() {
  const [tokens, setTokens] = useState<RunnerToken[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [label, setLabel] = useState("");
  const [fresh, setFresh] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setTokens(runnerTokensOf(await settingsApi.runnerTokens()));
      setFailure((shown) => (shown === RUNNER_FAILURES.load ? null : shown));
    } catch {
      setFailure(RUNNER_FAILURES.load);
    }
  }, []);

  useEffect(() => {
    void load();
    const timers = host().timers;
    const handle = timers.setInterval(() => void load(), RUNNER_POLL_MS);
    return () => timers.clearInterval(handle);
  }, [load]);

  const act = async (work: () => Promise<void>, failed: string) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
      await load();
    } catch (err) {
      setFailure(operatorFailureReason(err) ?? failed);
    } finally {
      setBusy(false);
    }
  };

  const make = (event: FormEvent) => {
    event.preventDefault();
    void act(async () => {
      const made = await settingsApi.makeRunnerToken(label.trim());
      if (typeof made.token !== "string") throw new Error("no token");
      setFresh(made.token);
      setLabel("");
    }, RUNNER_FAILURES.create);
  };

  const revoke = (id: string) => {
    setConfirming(null);
    void act(() => settingsApi.revokeRunnerToken(id).then(() => undefined), RUNNER_FAILURES.revoke);
  };

  const now = new Date(host().now());
  const summary = tokens ? runnerSummary(tokens, now) : null;
  return (
    <section className="settings-card" aria-labelledby="runner-title">
      <h2 id="runner-title" className="settings-card__title">
        Runner du PC
      </h2>
      <p className="settings-text">
        Le runner exécute sur ton ordinateur les tâches de l’agent (téléchargements, étapes apprises). Il se
        relie au service avec un jeton que tu crées ici.
      </p>
      {summary === null ? (
        failure ? null : (
          <Skeleton height={24} />
        )
      ) : (
        <p className="settings-row" role="status">
          <span
            className={`settings-dot${summary.connected ? " settings-dot--on" : ""}`}
            aria-hidden="true"
          />
          <span>{summary.text}</span>
        </p>
      )}
      {failure ? (
        <p className="settings-error" role="alert">
          {failure}
        </p>
      ) : null}
      {fresh ? <FreshToken token={fresh} onClose={() => setFresh(null)} /> : null}
      {tokens && tokens.length > 0 ? (
        <ul className="settings-list" aria-label="Jetons du runner">
          {tokens.map((token) => {
            const name = token.label || "Jeton sans nom";
            return (
              <li key={token.id} className="settings-member" aria-label={name}>
                <span
                  className={`settings-dot${token.connected ? " settings-dot--on" : ""}`}
                  aria-hidden="true"
                />
                <span className="settings-member__who">
                  <strong>{name}</strong>
                  <span className="settings-hint">{tokenLine(token, now)}</span>
                </span>
                {confirming === token.id ? (
                  <>
                    <button
                      type="button"
                      className="settings-button settings-button--small settings-button--danger"
                      disabled={busy}
                      onClick={() => revoke(token.id)}
                    >
                      Confirmer la révocation
                    </button>
                    <button
                      type="button"
                      className="settings-button settings-button--small settings-button--ghost"
                      onClick={() => setConfirming(null)}
                    >
                      Annuler
                    </button>
                  </>
                ) : (
                  <button
                    type="button"
                    className="settings-button settings-button--small"
                    aria-label={`Révoquer ${name}`}
                    disabled={busy}
                    onClick={() => setConfirming(token.id)}
                  >
                    Révoquer
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
      <form className="settings-row" aria-label="Nouveau jeton du runner" onSubmit={make}>
        <label className="settings-field">
          <span>Nom du poste (facultatif)</span>
          <input
            type="text"
            maxLength={100}
            autoComplete="off"
            placeholder="Ex : PC du bureau"
            value={label}
            onChange={(event) => setLabel(event.target.value)}
          />
        </label>
        <button type="submit" className="settings-button" disabled={busy}>
          {busy ? "…" : "Créer un jeton"}
        </button>
      </form>
    </section>
  );
}
