import { useEffect, useRef } from "react";
import { Badge, Button } from "../../ui/widgets";
import {
  canSaveKey,
  type KeysModel,
  type KeysScope,
  type KeysState,
  offersKeyEntry,
  type ProviderRow,
  rowDetails,
} from "./keys-model";

export interface ProviderRowViewProps {
  row: ProviderRow;
  scope: KeysScope;
  model: KeysModel;
  state: KeysState;
}

/** One provider: its name and details, its switch, "Changer"/"Ajouter", "Retirer" and the entry line. */
export function ProviderRowView({ row, scope, model, state }: ProviderRowViewProps) {
  const { entry } = row;
  const open = state.entryFor === entry.id;
  const admin = scope === "admin";
  const opener = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // The entry line opens on its field; once it closes, the focus it held goes back to its button.
  useEffect(() => {
    if (!open) return;
    field.current?.focus();
    return () => {
      const active = document.activeElement;
      if (active === null || active === document.body) opener.current?.focus();
    };
  }, [open]);
  const test = state.keyTest;
  return (
    <li className="keys__row" aria-label={entry.name}>
      <div className="keys__row-main">
        <div className="keys__row-text">
          <p className="keys__row-name">
            {entry.name} {entry.ready ? null : <Badge tone="warn">bientôt</Badge>}
          </p>
          <p className="keys__muted">{rowDetails(row, scope)}</p>
        </div>
        <div className="keys__row-actions">
          {row.configured ? (
            <button
              type="button"
              role="switch"
              aria-checked={row.enabled}
              className={row.enabled ? "keys__switch keys__switch--on" : "keys__switch"}
              onClick={() =>
                void model.change({
                  action: admin ? "platform_toggle" : "toggle",
                  provider: entry.id,
                  enabled: !row.enabled,
                })
              }
            >
              {row.enabled ? "Active" : "Désactivée"}
            </button>
          ) : null}
          {offersKeyEntry(row, scope) ? (
            <Button
              ref={opener}
              variant="secondary"
              size="sm"
              aria-expanded={open}
              onClick={() => model.toggleEntry(entry.id)}
            >
              {row.configured ? "Changer" : "Ajouter"}
            </Button>
          ) : null}
          {row.configured ? (
            <Button
              variant="danger"
              size="sm"
              onClick={() =>
                void model.change({ action: admin ? "platform_remove" : "remove", provider: entry.id })
              }
            >
              Retirer
            </Button>
          ) : null}
        </div>
      </div>
      {open ? (
        <form
          className="keys__entry"
          onSubmit={(event) => {
            event.preventDefault();
            if (canSaveKey(state.typedKey)) void model.saveKey(scope, entry.id);
          }}
          onKeyDown={(event) => {
            if (event.key !== "Escape") return;
            event.preventDefault();
            model.toggleEntry(entry.id);
          }}
        >
          <div className="keys__entry-line">
            <input
              ref={field}
              type="password"
              autoComplete="off"
              aria-label={`Clé ${entry.name}`}
              placeholder={entry.hint ? "identifiant:secret" : "Collez la clé API"}
              value={state.typedKey}
              onChange={(event) => model.typeKey(event.target.value)}
            />
            {entry.ready ? (
              <Button
                variant="secondary"
                size="sm"
                disabled={!canSaveKey(state.typedKey) || test.status === "testing"}
                onClick={() => void model.testKey(entry.id)}
              >
                {test.status === "testing" ? "Test…" : "Tester"}
              </Button>
            ) : null}
            <Button type="submit" size="sm" disabled={!canSaveKey(state.typedKey)}>
              Enregistrer
            </Button>
          </div>
          <p className="keys__test" aria-live="polite">
            {test.status === "done" ? (
              <span className={test.ok ? "keys__test--ok" : "keys__failure"}>{test.message}</span>
            ) : null}
          </p>
          {entry.hint ? <p className="keys__muted">{entry.hint}</p> : null}
        </form>
      ) : null}
    </li>
  );
}
