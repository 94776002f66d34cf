import { useCallback, useEffect, useState } from "react";
import { Skeleton } from "../../ui/widgets";
import { InternalKeyRow } from "./InternalKeyRow";
import { settingsApi } from "./settings-api";
import { groupKeys, type InternalKey } from "./settings-model";
import { failureText } from "./useFlash";

/** The operator agent's provider keys, by group; values are never shown. */
export function InternalKeysTab() {
  const [keys, setKeys] = useState<InternalKey[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      setKeys(await settingsApi.listKeys());
      setError(null);
    } catch (err) {
      setError(failureText(err));
      setKeys(null);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <section className="settings-tab" aria-labelledby="keys-title">
      <h2 id="keys-title" className="settings-card__title">
        APIs & Intégrations
      </h2>
      <p className="settings-text">Clés stockées en base — aucun redéploiement nécessaire</p>
      <div className="settings-info">
        <p className="settings-label">ℹ️ Architecture RPA-first</p>
        <p>
          L'agent n'appelle <strong>jamais</strong> l'IA par défaut. Ordre :{" "}
          <span className="settings-green">Automatismes appris → APIs plateforme → Browser automation</span> →{" "}
          <span className="settings-amber">IA (LLM), seulement avec ta confirmation</span>
        </p>
      </div>
      {error ? (
        <div className="settings-error-box" role="alert">
          Erreur : {error}{" "}
          <button type="button" className="settings-link" onClick={() => void load()}>
            Réessayer
          </button>
        </div>
      ) : loading && keys === null ? (
        <>
          <Skeleton />
          <Skeleton />
          <Skeleton />
        </>
      ) : (
        groupKeys(keys ?? []).map((group) => (
          <section key={group.id} className="settings-card" aria-label={group.label}>
            <h3 className="settings-card__subtitle">{group.label}</h3>
            {group.keys.map((key) => (
              <InternalKeyRow key={key.id} entry={key} reload={load} />
            ))}
          </section>
        ))
      )}
    </section>
  );
}
