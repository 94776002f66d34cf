/*
 * Walks a user through the age check in front of an adult space, showing one panel for the step
 * that velisseStep reads from the profile. The dialog never sets that step itself: a successful
 * request or photo upload hands the reply to onDone, and the panel changes once the parent passes
 * a newer profile. The two calls go to the same account endpoint and share the busy flag and the
 * error line. The photo buttons open one hidden file input, whose change handler starts the
 * upload.
 */
import { useRef, useState } from "react";
import { browserMediaKit } from "../../chat/attachments";
import { callApi, failureMessage } from "../../core/api";
import { CONTACT_EMAIL } from "../../core/config";
import { elide } from "../../core/elision";
import type { AccountProfile } from "../../core/wire/account";
import { Button, CloseButton, Modal } from "../../ui/widgets";
import { fourDigits, PHOTO_ACCEPT, velisseStep, yearInput } from "./gates-model";
import { identityPhotoJpeg } from "./identity-photo";
import "./gates.css";

export interface AgeCheckDialogProps {
  open: boolean;
  onClose(): void;
  /** Called with the reply when a step of the check was sent; the frame refreshes the account. */
  onDone(reply: unknown): void;
  /**
   * May be null or undefined; velisseStep then gives "none", so the request form is shown with an
   * empty year.
   */
  profile: AccountProfile | null | undefined;
}

/** The adult space the check leads into. */
const SPACE_NAME = "Velisse AI";

/** The age check leading into Velisse AI: the request, then the identity photo, then the decision. */
export function AgeCheckDialog({ open, onClose, onDone, profile }: AgeCheckDialogProps) {
  // The profile's year seeds the field on the first render only, so a later profile refresh does
  // not overwrite what the user typed. A missing year gives an empty field, which keeps the
  // request button disabled.
  const [year, setYear] = useState(() => (profile?.birth_year ? String(profile.birth_year) : ""));
  const [adult, setAdult] = useState(false);
  const [rules, setRules] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Remembers an upload made in this dialog, so the pending panel can say the photo was received
  // before a refreshed profile carries velisse_doc_at. Only the pending panel reads it.
  const [photoSent, setPhotoSent] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const step = velisseStep(profile);

  // Sends the access request. The button that calls it requires four digits and both boxes, so
  // Number(year) gets text such as "1991" and yields 1991, not the 0 an empty string would give.
  const request = async () => {
    setBusy(true);
    setError("");
    try {
      // The reply is passed on without being inspected; a rejected call skips onDone and lands in
      // the catch, leaving the form and its values in place for another try.
      onDone(
        await callApi("noctil-account", "POST", {
          action: "velisse_request",
          birth_year: Number(year),
          adult,
          rules,
        }),
      );
    } catch (err) {
      setError(failureMessage(err));
    } finally {
      setBusy(false);
    }
  };

  // Re-encodes the chosen file and uploads it. Decoding and sending share one try, so an
  // unreadable picture and a failed call both end up in the same error line.
  const sendPhoto = async (file: File) => {
    setBusy(true);
    setError("");
    try {
      // The file is converted before the call, which is why media_type is the fixed "image/jpeg"
      // even when a PNG or WebP was picked.
      const data = await identityPhotoJpeg(file, browserMediaKit());
      const reply = await callApi("noctil-account", "POST", {
        action: "velisse_doc",
        media_type: "image/jpeg",
        data,
      });
      // Set only after the call resolved, so a failed upload keeps the pending panel on its
      // request for a photo.
      setPhotoSent(true);
      onDone(reply);
    } catch (err) {
      setError(failureMessage(err));
    } finally {
      // Runs after success and failure alike; without it an error would leave the buttons disabled
      // and block a retry.
      setBusy(false);
    }
  };

  // Builds the button for the three places that ask for a photo. It only clicks the hidden input;
  // the upload starts from that input's change event.
  const photoButton = (text: string) => (
    <Button disabled={busy} onClick={() => picker.current?.click()}>
      {busy ? "Envoi…" : text}
    </Button>
  );
  const errorLine = error ? (
    <p className="gate__error" role="alert">
      {error}
    </p>
  ) : null;

  // Exactly one panel is chosen per step. The last branch needs no test because "verified" is the
  // only step left, unknown statuses having already become "none".
  let panel: React.ReactNode;
  if (step === "none")
    panel = (
      <>
        <ul className="gate__lines">
          <li>🔞 Réservé aux 18 ans et plus, avec vérification d’âge.</li>
          <li>🤖 Vous parlez toujours à une IA, c’est indiqué en permanence.</li>
          <li>
            ⛔ Lignes rouges : aucun contenu impliquant des mineurs, aucun deepfake d’une personne réelle sans
            consentement.
          </li>
        </ul>
        <label className="gate__field">
          <span>Année de naissance</span>
          <input
            className="gate__year"
            inputMode="numeric"
            maxLength={4}
            placeholder={`ex. ${new Date().getFullYear() - 25}`}
            value={year}
            onChange={(e) => setYear(yearInput(e.target.value))}
          />
        </label>
        <label className="gate__check">
          <input type="checkbox" checked={adult} onChange={(e) => setAdult(e.target.checked)} />
          <span>Je certifie avoir 18 ans ou plus et j’accepte de vérifier mon âge.</span>
        </label>
        <label className="gate__check">
          <input type="checkbox" checked={rules} onChange={(e) => setRules(e.target.checked)} />
          <span>
            J’accepte les règles {elide("de", SPACE_NAME)} (
            <a href="/cgu#orrin-noctil" target="_blank" rel="noopener noreferrer">
              CGU
            </a>
            ) et ses lignes rouges.
          </span>
        </label>
        {errorLine}
        <Button disabled={busy || !fourDigits(year) || !adult || !rules} onClick={() => void request()}>
          Demander l’accès
        </Button>
      </>
    );
  else if (step === "pending")
    panel = (
      <>
        <p>✅ Votre demande d’accès est enregistrée.</p>
        {profile?.velisse_doc_at || photoSent ? (
          <>
            <p>
              📄 Pièce d’identité reçue. Notre équipe vérifie votre âge ; l’accès s’ouvrira ici dès la
              validation.
            </p>
            <p>Sans nouvelles sous quelques jours, écrivez à {CONTACT_EMAIL}.</p>
            {photoButton("Remplacer la photo")}
          </>
        ) : (
          <>
            <p>
              Dernière étape : envoyez une photo de votre pièce d’identité (carte d’identité, passeport ou
              permis). La date de naissance doit être lisible.
            </p>
            <p>
              La photo est conservée dans un espace privé, vue uniquement par notre équipe pour vérifier votre
              âge, puis supprimée dès la décision.
            </p>
            {photoButton("Envoyer ma pièce d’identité")}
          </>
        )}
        {errorLine}
      </>
    );
  else if (step === "refused")
    panel = (
      <>
        <p>Votre pièce n’a pas pu être validée{profile?.velisse_note ? ` : ${profile.velisse_note}` : "."}</p>
        <p>Vous pouvez envoyer une nouvelle photo, nette et entière, où la date de naissance est lisible.</p>
        {photoButton("Envoyer une nouvelle photo")}
        {errorLine}
      </>
    );
  else if (step === "refused_minor")
    panel = (
      <p>
        Velisse AI n’est pas accessible pour ce compte. L’espace est strictement réservé aux personnes
        majeures.
      </p>
    );
  else panel = <p>Votre âge est vérifié. Velisse AI s’ouvre ici dès que le service est en ligne.</p>;

  return (
    <Modal open={open} onClose={onClose} label="Velisse AI — accès 18+">
      <div className="gate">
        <div className="gate__close">
          <CloseButton onClick={onClose} />
        </div>
        <p className="gate__kicker">VELISSE AI · 18+</p>
        <h2 className="gate__title">Un espace compagnon réservé aux adultes</h2>
        {panel}
        <input
          ref={picker}
          type="file"
          accept={PHOTO_ACCEPT}
          hidden
          aria-label="Photo de la pièce d’identité"
          onChange={(e) => {
            // Undefined when the selection is empty. The file has to be taken before the next
            // line, because clearing the value also empties the input's file list.
            const file = e.target.files?.[0];
            // Clearing the value lets the same file be picked again after a failure; otherwise the
            // browser would see no change and fire no event.
            e.target.value = "";
            if (file) void sendPhoto(file);
          }}
        />
      </div>
    </Modal>
  );
}
