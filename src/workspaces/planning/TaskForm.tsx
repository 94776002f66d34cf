/*
 * Shows the dialog that creates or edits one planned task. It keeps no copy of the record: a
 * keystroke or touch sends a whole new record through onChange, and the parent passes it back as
 * the next record. The kind decides which fields appear, and the presence of an id switches the
 * dialog from creating to editing. Drafting, saving and deleting are left to the parent's
 * callbacks, which report back through busy and error.
 */
import { useEffect, useRef } from "react";
import { Button, CloseButton, Modal } from "../../ui/widgets";
import { type FormRecord, KINDS, REPEATS, timeShortcuts } from "./planning-model";

export interface TaskFormProps {
  record: FormRecord;
  /**
   * Base of the time shortcuts. A shortcut looks pressed when its due text equals record.due
   * exactly, so a new now can change which one is lit.
   */
  now: Date;
  /**
   * Disables drafting and saving while a request runs; the fields, the close button and
   * "Supprimer" stay usable.
   */
  busy: boolean;
  error: string;
  /**
   * Kept apart from the record because it only guides the drafting of a message and is not a field
   * of the task.
   */
  idea: string;
  /**
   * Receives the complete record with one field replaced, not a patch.
   */
  onChange: (record: FormRecord) => void;
  onIdea: (idea: string) => void;
  onDraft: () => void;
  /**
   * Its button needs a non-empty due; a datetime-local input gives "" when it is cleared or
   * incomplete, which blocks saving.
   */
  onSave: () => void;
  /**
   * Offered only when the record has an id, since an unsaved task has nothing to delete.
   */
  onDelete: () => void;
  onClose: () => void;
}

/** The "Tâche planifiée" dialog: kind, words, contact, message, time and repeat. */
export function TaskForm({
  record,
  now,
  busy,
  error,
  idea,
  onChange,
  onIdea,
  onDraft,
  onSave,
  onDelete,
  onClose,
}: TaskFormProps) {
  const titleField = useRef<HTMLInputElement>(null);
  // The empty dependency list puts the focus in the title once, on opening. Running it on each
  // render would pull the cursor back to the title while another field is being typed in.
  useEffect(() => {
    titleField.current?.focus();
  }, []);
  // Copies the record of this render and replaces one field; K ties the value's type to the key.
  // Two calls in the same event would start from the same record and the second would undo the
  // first, so a handler should change one field at a time.
  const set = <K extends keyof FormRecord>(key: K, value: FormRecord[K]) =>
    onChange({ ...record, [key]: value });
  // A reminder concerns nobody else, so the contact inputs are hidden. Their values stay in the
  // record, since changing the kind touches only that field, and they reappear when another kind
  // is picked.
  const reminder = record.kind === "reminder";
  // These kinds carry a text, so they add the message box and the drafting line; the remaining
  // kinds show neither.
  const withMessage = record.kind === "sms" || record.kind === "whatsapp" || record.kind === "email";
  // An address and a phone number share contact_value: this flag changes only the input's type,
  // keyboard and placeholder, so a number typed for "sms" is still there after switching to
  // "email".
  const email = record.kind === "email";
  return (
    <Modal open onClose={onClose} label="Tâche planifiée">
      <div className="planning-form">
        <div className="planning-form__head">
          <h2>{record.id ? "Modifier" : "Nouveau"}</h2>
          <CloseButton onClick={onClose} />
        </div>
        <div className="planning-form__kinds">
          {KINDS.map((k) => (
            <button
              key={k.kind}
              type="button"
              className={k.kind === record.kind ? "planning-kind planning-kind--on" : "planning-kind"}
              aria-pressed={k.kind === record.kind}
              onClick={() => set("kind", k.kind)}
            >
              <span aria-hidden="true">{k.icon}</span>
              <span>{k.label}</span>
            </button>
          ))}
        </div>
        <input
          ref={titleField}
          className="planning-field"
          value={record.title}
          placeholder={reminder ? "De quoi dois-je vous rappeler ?" : "Pourquoi ? (ex. confirmer le studio)"}
          onChange={(e) => set("title", e.target.value)}
        />
        {reminder ? null : (
          <div className="planning-form__contact">
            <input
              className="planning-field"
              aria-label="Qui ?"
              placeholder="Qui ?"
              value={record.contact_name}
              onChange={(e) => set("contact_name", e.target.value)}
            />
            <input
              className="planning-field"
              type={email ? "email" : "tel"}
              inputMode={email ? "email" : "tel"}
              placeholder={email ? "E-mail" : "Téléphone (+261…)"}
              value={record.contact_value}
              onChange={(e) => set("contact_value", e.target.value)}
            />
          </div>
        )}
        {withMessage ? (
          <>
            <textarea
              className="planning-field"
              rows={3}
              aria-label="Message à envoyer"
              placeholder="Message à envoyer"
              value={record.message}
              onChange={(e) => set("message", e.target.value)}
            />
            <div className="planning-form__idea">
              <input
                className="planning-field"
                aria-label="Ou dites l’idée, l’IA rédige"
                placeholder="Ou dites l’idée, l’IA rédige"
                value={idea}
                onChange={(e) => onIdea(e.target.value)}
              />
              <Button variant="secondary" disabled={busy} onClick={onDraft}>
                ✨ Rédiger
              </Button>
            </div>
          </>
        ) : null}
        <fieldset className="planning-form__when">
          <legend>Quand ?</legend>
          <div className="planning-form__shortcuts">
            {timeShortcuts(now).map((s) => (
              <button
                key={s.label}
                type="button"
                className={s.due === record.due ? "planning-chip planning-chip--on" : "planning-chip"}
                aria-pressed={s.due === record.due}
                onClick={() => set("due", s.due)}
              >
                {s.label}
              </button>
            ))}
          </div>
          <input
            className="planning-field"
            type="datetime-local"
            aria-label="Date et heure"
            value={record.due}
            onChange={(e) => set("due", e.target.value)}
          />
          <select
            className="planning-field"
            aria-label="Répétition"
            value={record.repeat}
            onChange={(e) => set("repeat", e.target.value as FormRecord["repeat"])}
          >
            {REPEATS.map((r) => (
              <option key={r.value} value={r.value}>
                {r.label}
              </option>
            ))}
          </select>
        </fieldset>
        {error ? (
          <p className="planning-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="planning-form__actions">
          {record.id ? (
            <Button variant="ghost" onClick={onDelete}>
              Supprimer
            </Button>
          ) : null}
          <Button disabled={busy || record.due === ""} onClick={onSave}>
            {record.id ? "Enregistrer" : "Planifier"}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
