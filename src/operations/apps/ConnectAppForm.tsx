/*
 * Posts a `create` action to `/apps` from two text fields, then shows the returned key inside a
 * ready-to-paste init line. The key is kept in this component's state alone, so it disappears when
 * the form unmounts or when another creation replaces it. The parent is told through `onCreated`,
 * which is handed the application and not the key.
 */
import { useState } from "react";
import { callOperatorApi } from "../../core/api";
import type { MonitoredApp } from "./apps-model";

/** Registers a new application and shows its ingest key, once. */
export function ConnectAppForm({ onCreated }: { onCreated(app: MonitoredApp): void }) {
  const [id, setId] = useState("");
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A later failed attempt leaves this set, so an earlier key can stay on screen beside the new
  // error.
  const [made, setMade] = useState<{ id: string; key: string } | null>(null);

  const create = async () => {
    setBusy(true);
    setError(null);
    try {
      const answer = await callOperatorApi<{ app: MonitoredApp; key: string }>("/apps", {
        method: "POST",
        body: JSON.stringify({ action: "create", id: id.trim(), name: name.trim() }),
      });
      setMade({ id: answer.app.id, key: answer.key });
      // Comes after `setMade`, so if this callback throws, the catch shows the error but the key
      // is still displayed.
      onCreated(answer.app);
      // The fields are emptied on success only; after a refused creation the typed text stays for
      // another try.
      setId("");
      setName("");
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="op-stack"
      aria-label="Nouvelle app"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state that holds the key.
        event.preventDefault();
        void create();
      }}
    >
      <div className="op-row">
        <input
          className="op-input"
          aria-label="Identifiant de l'app"
          placeholder="mon-app"
          value={id}
          onChange={(event) => setId(event.target.value)}
        />
        <input
          className="op-input"
          aria-label="Nom de l'app"
          placeholder="Mon app"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <button type="submit" className="op-button" disabled={busy || !id.trim() || !name.trim()}>
          Créer la clé
        </button>
      </div>
      {error ? (
        <div className="w-error" role="alert">
          ❌ {error}
        </div>
      ) : null}
      {made ? (
        <div className="op-stack" role="status">
          <span>Clé de {made.id}, affichée une seule fois : copie-la maintenant.</span>
          <code className="op-code">{`OrrinMonitor.init({ appId: "${made.id}", key: "${made.key}" });`}</code>
        </div>
      ) : null}
    </form>
  );
}
