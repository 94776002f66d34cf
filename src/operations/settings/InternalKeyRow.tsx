/*
 * Shows one key of the agent with its state and the actions to add, replace, remove, switch or
 * test it. The row never changes its entry itself: it sends a change through `settingsApi` and
 * calls the parent's `reload`, which is expected to bring new props. What it holds locally is the
 * text being typed, the busy flags and the messages. The stored key is never shown, apart from its
 * last four characters when the entry has them.
 */
import { type KeyboardEvent, useState } from "react";
import { settingsApi } from "./settings-api";
import { type InternalKey, keyEnabled, keyMark } from "./settings-model";
import { failureText, useFlash } from "./useFlash";

/**
 * Keyed by what `keyMark` returns, so a new result there needs an entry here. The label is what a
 * screen reader hears in place of the symbol.
 */
const MARKS = {
  ok: { text: "✓", className: "settings-green", label: "configurée" },
  error: { text: "!", className: "settings-red", label: "dernier test en échec" },
  none: { text: "✗", className: "settings-grey", label: "non configurée" },
} as const;

/** One internal key: its state, its switches, its test, and an editor whose value is sent once. */
export function InternalKeyRow({ entry, reload }: { entry: InternalKey; reload: () => Promise<void> }) {
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState("");
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // A test's result clears itself after a while, whereas `failure` stays until the next save,
  // removal or switch.
  const [tested, showTested] = useFlash<{ ok: boolean; message: string }>(6000);
  const [failure, setFailure] = useState<string | null>(null);
  const mark = MARKS[keyMark(entry)];
  const enabled = keyEnabled(entry);

  // Closing drops the typed value as well, so a key does not linger in state or reappear when the
  // editor is opened again.
  const close = () => {
    setEditing(false);
    setValue("");
  };

  const save = async () => {
    // The save button is disabled in these cases, but Enter calls this function directly, so the
    // check is needed here too. Trimming is only for the check: the value is sent as typed.
    if (value.trim() === "" || saving) return;
    setSaving(true);
    setFailure(null);
    try {
      await settingsApi.saveKey(entry.id, value);
      // The entry is read again before the editor closes, so the row should already show the new
      // state when it does.
      await reload();
      close();
    } catch (err) {
      // Only the failure's text is logged, not the request or the typed value.
      console.error("Save key error:", failureText(err));
      // The editor stays open with its value, so the person can try again without pasting the key
      // a second time.
      setFailure(`Non enregistrée : ${failureText(err)}`);
    } finally {
      setSaving(false);
    }
  };

  // Removal goes through the same call as saving and does not use the editor's value.
  const remove = async () => {
    setFailure(null);
    try {
      await settingsApi.saveKey(entry.id, "");
    } catch (err) {
      console.error("Save key error:", failureText(err));
      setFailure(`Non retirée : ${failureText(err)}`);
    }
    // Outside the `try`, so the entry is read again after a refusal too. The failure message is
    // this row's own state and stays beside what was read.
    await reload();
  };

  const toggle = async () => {
    setFailure(null);
    try {
      // Asks for the opposite of what the current entry says. The label changes only when `reload`
      // brings the new entry.
      await settingsApi.setKeyEnabled(entry.id, !enabled);
    } catch (err) {
      console.error("Toggle key error:", failureText(err));
      setFailure(`Non modifiée : ${failureText(err)}`);
    }
    await reload();
  };

  const test = async () => {
    setTesting(true);
    try {
      // A key that does not work is reported in the answer as `ok: false` with a message, and is
      // shown in the error style.
      showTested(await settingsApi.testKey(entry.id));
    } finally {
      setTesting(false);
    }
  };

  // Enter saves as the button does; the editor is not inside a form of its own that would do it.
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Keeps Enter from also submitting a form that might surround the row.
      event.preventDefault();
      void save();
    }
  };

  return (
    <fieldset className="settings-key" aria-label={entry.name}>
      <div className="settings-key__line">
        <span className={`settings-key__mark ${mark.className}`} role="img" aria-label={mark.label}>
          {mark.text}
        </span>
        <div className="settings-key__text">
          <span className="settings-key__name">{entry.name}</span>
          {entry.is_configured && entry.last4 ? (
            <span className="settings-key__last4">••••{entry.last4}</span>
          ) : null}
          {entry.description ? <span className="settings-hint">{entry.description}</span> : null}
          {entry.id === "anthropic" && !entry.is_configured ? (
            <span className="settings-hint">
              Non configuré — l'agent fonctionnera en mode 100% automatismes. L'IA ne sera pas disponible en
              fallback.
            </span>
          ) : null}
        </div>
        <div className="settings-key__actions">
          {entry.is_configured && entry.category === "llm" ? (
            <button
              type="button"
              className="settings-button settings-button--small"
              title={enabled ? "Désactiver pour le chat" : "Activer pour le chat"}
              onClick={() => void toggle()}
            >
              {enabled ? "Activé" : "Désactivé"}
            </button>
          ) : null}
          {entry.is_configured ? (
            <button
              type="button"
              className="settings-icon-button"
              aria-label={`Retirer la clé ${entry.name}`}
              onClick={() => void remove()}
            >
              ✕
            </button>
          ) : null}
          {entry.is_configured && !editing ? (
            <button
              type="button"
              className="settings-button settings-button--small"
              disabled={testing}
              onClick={() => void test()}
            >
              {testing ? "⏳" : "Tester"}
            </button>
          ) : null}
          {!editing ? (
            <button
              type="button"
              className="settings-button settings-button--small"
              onClick={() => setEditing(true)}
            >
              {entry.is_configured ? "Modifier" : "+ Ajouter"}
            </button>
          ) : null}
        </div>
      </div>
      {editing ? (
        <div className="settings-row">
          <input
            type="password"
            aria-label={`Clé ${entry.name}`}
            placeholder="Colle ta clé ici…"
            autoComplete="off"
            // biome-ignore lint/a11y/noAutofocus: the editor opens on the person's click to type the key at once.
            autoFocus
            value={value}
            onChange={(e) => setValue(e.target.value)}
            onKeyDown={onKey}
          />
          <button
            type="button"
            className="settings-button settings-button--small"
            disabled={saving || value.trim() === ""}
            onClick={() => void save()}
          >
            {saving ? "…" : "Sauver"}
          </button>
          <button
            type="button"
            className="settings-icon-button"
            aria-label="Fermer l’éditeur"
            onClick={close}
          >
            ✕
          </button>
        </div>
      ) : null}
      {tested ? (
        <p className={tested.ok ? "settings-ok" : "settings-error"} role="status">
          {tested.message}
        </p>
      ) : null}
      {failure ? (
        <p className="settings-error" role="alert">
          {failure}
        </p>
      ) : null}
    </fieldset>
  );
}
