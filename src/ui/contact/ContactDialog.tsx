/*
 * Renders the contact form and leaves its behaviour to a model that holds the fields, the delays
 * and the sending. Props flow into the model through an effect, keystrokes and submits through its
 * methods, and the view redraws from its snapshots. The model reaches the network, clock and
 * timers only through the functions given to it here, and asks for closing through a callback.
 */
import { type FormEvent, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { CONTACT_EMAIL, WEB_ORIGIN } from "../../core/config";
import { host } from "../../core/host";
import { isNative } from "../../core/platform";
import { Button, CloseButton, Modal } from "../widgets";
import { ContactDialogModel } from "./contact-dialog-model";
import {
  CONTACT_LIMITS,
  CONTACT_TEXTS,
  CONTACT_TRAP_FIELD,
  type ContactFields,
  contactHeading,
  motifsFor,
} from "./contact-form";
import "./contact.css";

export interface ContactDialogProps {
  open: boolean;
  /**
   * Called by the close button and the modal, and also by the model some time after a success.
   */
  onClose: () => void;
  kind?: string;
  /** Pre-filled address, used only when the field is still empty. */
  email?: string;
  /**
   * Left out, the model picks the first motif of the kind.
   */
  motif?: string;
}

/**
 * The host is read once, when the model is made, while the post address and page path are worked
 * out at each call. The wrappers call the host's functions as methods, so they keep their
 * receiver.
 */
function createModel(close: () => void): ContactDialogModel {
  const h = host();
  return new ContactDialogModel(
    {
      fetch: (input, init) => h.fetch(input, init),
      now: () => h.now(),
      setTimeout: (cb, ms) => h.timers.setTimeout(cb, ms),
      clearTimeout: (handle) => h.timers.clearTimeout(handle),
      // Inside the native app "/" would not lead to the web host, so the full origin is needed.
      postUrl: () => (isNative() ? `${WEB_ORIGIN}/` : "/"),
      pagePath: () => globalThis.location?.pathname ?? "/",
    },
    close,
  );
}

/** The in-app contact form: a message to the staff, posted to the web host's form service. */
export function ContactDialog({ open, onClose, kind = "assistance", email = "", motif }: ContactDialogProps) {
  // The model is created once but onClose may be a new function on every render; going through the
  // ref makes it call the latest one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The initialiser runs on mount only, so the typed fields outlive closing and reopening as long
  // as the component stays mounted.
  const [model] = useState(() => createModel(() => closeRef.current()));
  // Both methods are passed detached, so they must work without a receiver. getSnapshot has to
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const headingId = useId();

  // A change of kind, email or motif while open calls open again, which resets the status and
  // drops a submit still waiting, but keeps a typed address.
  useEffect(() => {
    if (open) model.open({ kind, email, ...(motif ? { motif } : {}) });
    else model.closed();
  }, [open, kind, email, motif, model]);
  // The effect above has no clean-up, so an unmount while open needs this one to stop pending
  // work.
  useEffect(() => () => model.closed(), [model]);

  const { fields, result } = state;
  // The event type asks only for a target with a value, so the same props fit inputs, the select
  // and the textarea.
  const field = (name: keyof ContactFields) => ({
    value: fields[name],
    onChange: (event: { target: { value: string } }) => model.setField(name, event.target.value),
  });
  // Without preventDefault the browser would send the form itself and leave the page. The promise
  // is ignored because the outcome arrives through the snapshot.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void model.submit();
  };
  // Covers the wait before the post as well as the post itself.
  const sending = result.status === "sending";
  // The button also stays disabled after a success, so the message is not sent twice before the
  // dialog closes.
  const sent = result.status === "ok";
  // Taken from the state, not the prop, so the list matches the motif held in the same snapshot.
  const motifs = motifsFor(state.kind);

  return (
    <Modal open={open} onClose={onClose} label={CONTACT_TEXTS.dialogLabel}>
      <CloseButton onClick={onClose} />
      <form className="contact-form" onSubmit={submit} aria-labelledby={headingId} noValidate>
        <h2 id={headingId} className="contact-heading">
          {contactHeading(state.kind)}
        </h2>
        <p className="contact-intro">{CONTACT_TEXTS.intro(CONTACT_EMAIL)}</p>
        <div className="contact-trap" aria-hidden="true">
          <label>
            Ne pas remplir
            <input name={CONTACT_TRAP_FIELD} tabIndex={-1} autoComplete="off" {...field("bot")} />
          </label>
        </div>
        <div className="contact-pair">
          <input
            className="w-input"
            name="prenom"
            placeholder="Prénom"
            aria-label="Prénom"
            autoComplete="given-name"
            required
            maxLength={CONTACT_LIMITS.prenom}
            data-autofocus
            {...field("prenom")}
          />
          <input
            className="w-input"
            name="nom"
            placeholder="Nom"
            aria-label="Nom"
            autoComplete="family-name"
            required
            maxLength={CONTACT_LIMITS.nom}
            {...field("nom")}
          />
        </div>
        <input
          className="w-input"
          type="email"
          name="email"
          placeholder="E-mail"
          aria-label="E-mail"
          autoComplete="email"
          inputMode="email"
          required
          maxLength={CONTACT_LIMITS.email}
          {...field("email")}
        />
        <label className="contact-motif">
          <span>Motif</span>
          <select className="w-input" name="motif" {...field("motif")}>
            {motifs.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
        <textarea
          className="w-input contact-message"
          name="message"
          placeholder="Votre message"
          aria-label="Votre message"
          rows={5}
          required
          maxLength={CONTACT_LIMITS.message}
          {...field("message")}
        />
        <div className="contact-status" role="status" aria-live="polite">
          {result.status === "ok" ? <p className="contact-ok">{CONTACT_TEXTS.sent}</p> : null}
          {result.status === "invalid" ? <p className="contact-error">{result.problem}</p> : null}
          {result.status === "error" ? (
            <p className="contact-error">
              {CONTACT_TEXTS.failed}
              <a href={`mailto:${CONTACT_EMAIL}`}>{CONTACT_EMAIL}</a>
            </p>
          ) : null}
        </div>
        <Button type="submit" disabled={sending || sent}>
          {sending ? CONTACT_TEXTS.sending : sent ? CONTACT_TEXTS.done : CONTACT_TEXTS.send}
        </Button>
      </form>
    </Modal>
  );
}
