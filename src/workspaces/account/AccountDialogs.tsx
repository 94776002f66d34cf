/*
 * Renders the modal dialogs the account page opens for editing a field, adding a trusted contact,
 * clearing history and deleting the account. They send no request themselves: values and error
 * texts arrive as props, and user actions leave through callbacks, so the parent decides when a
 * dialog closes. The one value kept locally is the typed deletion confirmation. An empty error
 * string means no alert is drawn.
 */
import { useEffect, useRef, useState } from "react";
import { Button, CloseButton, Modal } from "../../ui/widgets";
import { deletionConfirmed, type ProfileField, type TrustedContact } from "./account-model";

/**
 * One request both opens the edit dialog and fills it. The value is always text, so a birth year
 * of 1990 travels as "1990".
 */
export interface EditRequest {
  field: ProfileField;
  label: string;
  value: string;
}

/**
 * Fully controlled: each keystroke goes out through onChange and comes back in a new request.
 * Saving does not close the dialog; it stays until the parent sets request to null, which lets a
 * failed save show its error beside the typed text.
 */
export function EditDialog({
  request,
  error,
  onChange,
  onSave,
  onClose,
}: {
  request: EditRequest | null;
  error: string;
  onChange(value: string): void;
  onSave(): void;
  onClose(): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const open = request !== null;
  // The effect depends on the open flag, not on request, because request is replaced at every
  // keystroke. Focus therefore moves to the input when the dialog opens and is left alone while
  // typing.
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  return (
    <Modal open={open} onClose={onClose} label="Modifier">
      <div className="account-dialog">
        <div className="account-dialog__head">
          <h2>{request?.label}</h2>
          <CloseButton onClick={onClose} />
        </div>
        <input
          ref={input}
          className="account-input"
          aria-label={request?.label}
          value={request?.value ?? ""}
          inputMode={
            request?.field === "birth_year" ? "numeric" : request?.field === "phone" ? "tel" : "text"
          }
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // The input is not inside a form, so Enter has to be wired to saving by hand.
            if (e.key === "Enter") onSave();
          }}
        />
        {error ? (
          <p className="account-error" role="alert">
            {error}
          </p>
        ) : null}
        <Button onClick={onSave}>Enregistrer</Button>
      </div>
    </Modal>
  );
}

export function ContactFormDialog({
  open,
  form,
  error,
  busy,
  onChange,
  onAdd,
  onClose,
}: {
  open: boolean;
  form: TrustedContact;
  error: string;
  /**
   * Disables the add button while the parent has a request running.
   */
  busy: boolean;
  onChange(form: TrustedContact): void;
  onAdd(): void;
  onClose(): void;
}) {
  // Called as a plain function rather than rendered as a component. A component defined here would
  // be a new type on each render, so React would remount the input and lose focus after each
  // character. Each change copies the whole form and replaces one key.
  const field = (key: keyof TrustedContact, label: string, mode: "text" | "tel" | "email") => (
    <input
      className="account-input"
      aria-label={label}
      placeholder={label}
      inputMode={mode}
      type={mode === "email" ? "email" : mode === "tel" ? "tel" : "text"}
      value={form[key]}
      onChange={(e) => onChange({ ...form, [key]: e.target.value })}
    />
  );
  return (
    <Modal open={open} onClose={onClose} label="Ajouter un contact de confiance">
      <div className="account-dialog">
        <div className="account-dialog__head">
          <h2>Contact de confiance</h2>
          <CloseButton onClick={onClose} />
        </div>
        {field("name", "Nom", "text")}
        {field("relation", "Lien (ami, sœur, parent…)", "text")}
        {field("phone", "Téléphone", "tel")}
        {field("email", "E-mail (facultatif)", "email")}
        {error ? (
          <p className="account-error" role="alert">
            {error}
          </p>
        ) : null}
        <Button disabled={busy} onClick={onAdd}>
          Ajouter
        </Button>
      </div>
    </Modal>
  );
}

/**
 * Holds no error or busy state, since the parent's onClear does its work by state updates and this
 * dialog has no request to wait for.
 */
export function ClearHistoryDialog({
  open,
  onClear,
  onClose,
}: {
  open: boolean;
  onClear(): void;
  onClose(): void;
}) {
  return (
    <Modal open={open} onClose={onClose} label="Effacer l’historique">
      <div className="account-dialog">
        <h2>Effacer l’historique de cet appareil ?</h2>
        <p>
          Toutes vos discussions enregistrées sur cet appareil seront supprimées. Cette action est définitive.
        </p>
        <div className="account-dialog__buttons">
          <Button variant="ghost" onClick={onClose}>
            Annuler
          </Button>
          <Button variant="danger" onClick={onClear}>
            Effacer
          </Button>
        </div>
      </div>
    </Modal>
  );
}

export function DeleteAccountDialog({
  open,
  busy,
  error,
  onDelete,
  onClose,
}: {
  open: boolean;
  busy: boolean;
  error: string;
  /**
   * Receives the typed word with outer spaces trimmed, so " SUPPRIMER " would be passed on as
   * "SUPPRIMER".
   */
  onDelete(confirm: string): void;
  onClose(): void;
}) {
  // Lives as long as this component is mounted. Toggling only the open prop would keep the old
  // text, so the parent has to unmount the dialog for the next opening to start empty.
  const [typed, setTyped] = useState("");
  return (
    <Modal open={open} onClose={onClose} label="Supprimer mon compte">
      <div className="account-dialog">
        <h2>Supprimer mon compte</h2>
        <p>
          Votre compte et tout son historique seront supprimés définitivement. Pensez à exporter vos données
          avant.
        </p>
        <input
          className="account-input"
          aria-label="Confirmation"
          placeholder="Tapez SUPPRIMER"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
        {error ? (
          <p className="account-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="account-dialog__buttons">
          <Button variant="ghost" onClick={onClose}>
            Annuler
          </Button>
          <Button
            variant="danger"
            disabled={busy || !deletionConfirmed(typed)}
            onClick={() => onDelete(typed.trim())}
          >
            {busy ? "Suppression…" : "Supprimer"}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
