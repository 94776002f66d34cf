/*
 * Asks the user to accept the terms and posts their choices to the account endpoint. The form
 * lives in one choices object, from which the rules in gates-model decide whether the button is
 * enabled and what body is sent. After a successful call onAccepted tells the parent, which
 * controls whether the dialog stays open. The dialog offers no way to dismiss it: the user either
 * accepts or signs out.
 */
import { useState } from "react";
import { useAccount } from "../../core/account";
import { callApi } from "../../core/api";
import type { AccountProfile } from "../../core/wire/account";
import { BrandLogo } from "../../ui/BrandLogo";
import { Button, Modal } from "../../ui/widgets";
import { acceptBody, asksBirthYear, canAcceptTerms, type TermsChoices, yearInput } from "./gates-model";
import "./gates.css";

export interface TermsDialogProps {
  open: boolean;
  /** Called once the terms were accepted; the frame refreshes the account. */
  onAccepted(): void;
  /**
   * May be null or undefined; the dialog then greets a new user and asks for the birth year.
   */
  profile: AccountProfile | null | undefined;
}

/**
 * Given to Modal as its onClose, so a close request such as the Escape key changes nothing.
 */
const ignore = () => undefined;

/** The terms dialog: blocks the application until the current terms are accepted, or the user leaves. */
export function TermsDialog({ open, onAccepted, profile }: TermsDialogProps) {
  const { logout } = useAccount();
  // The three boxes start unticked, so acceptance and marketing need a deliberate tick, while
  // reuse of deleted conversations applies unless refuseReuse is ticked.
  const [choices, setChoices] = useState<TermsChoices>({
    accepted: false,
    refuseReuse: false,
    marketing: false,
    year: "",
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // An earlier acceptance date means the user is seeing changed terms, not a first welcome. This
  // only selects the wording; whether the dialog shows depends on open.
  const updated = Boolean(profile?.cgu_accepted_at);
  // The same value decides whether the field is shown, whether the button waits for four digits
  // and whether birth_year is sent, so these three stay in agreement.
  const asksYear = asksBirthYear(profile);
  // Merges one changed field into the latest state. The updater form matters: building on the
  // rendered choices could drop a change when two are made before the next render.
  const set = (patch: Partial<TermsChoices>) => setChoices((c) => ({ ...c, ...patch }));

  // Runs from the button, which canAcceptTerms keeps disabled until the main box is ticked, no
  // call is running and any requested year has four digits. With the year "2008" asked for, the
  // body carries birth_year 2008.
  const accept = async () => {
    setBusy(true);
    setError("");
    try {
      await callApi("noctil-account", "POST", acceptBody(choices, asksYear));
      // Reached only when the call resolved. The dialog does not close itself; it goes away when
      // the parent sets open to false.
      onAccepted();
    } catch (err) {
      // A thrown value that is not an Error is turned into text, so the error line has something
      // to show in that case too.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Releases the button after a failure as well, leaving the choices as they were for another
      // try.
      setBusy(false);
    }
  };

  return (
    <Modal open={open} onClose={ignore} label="Conditions d’utilisation">
      <div className="gate">
        <BrandLogo size={48} glow />
        <h2 className="gate__title">
          {updated ? "Nos conditions ont été mises à jour" : "Bienvenue sur Orrin Noctil"}
        </h2>
        <p className="gate__lead">
          {updated
            ? "Merci de les relire et de les accepter pour continuer."
            : "Une dernière étape avant de commencer."}
        </p>
        {asksYear ? (
          <input
            className="gate__year"
            inputMode="numeric"
            maxLength={4}
            placeholder="Année de naissance (ex. 2008)"
            aria-label="Année de naissance"
            value={choices.year}
            onChange={(e) => set({ year: yearInput(e.target.value) })}
          />
        ) : null}
        <label className="gate__check">
          <input
            type="checkbox"
            checked={choices.accepted}
            onChange={(e) => set({ accepted: e.target.checked })}
          />
          <span>
            J’ai 15 ans ou plus et j’accepte les{" "}
            <a href="/cgu" target="_blank" rel="noopener noreferrer">
              CGU
            </a>{" "}
            et la{" "}
            <a href="/privacy" target="_blank" rel="noopener noreferrer">
              politique de confidentialité
            </a>
            . Je comprends que les réponses sont générées par une IA.
          </span>
        </label>
        <div className="gate__box">
          <p className="gate__box-title">
            {updated ? "Ce qui change (30 novembre 2026)" : "À savoir sur vos discussions supprimées"}
          </p>
          <p>
            Une discussion que vous supprimez disparaît tout de suite de votre compte. Nous en gardons une
            copie 30 jours, puis elle est effacée. Sauf refus de votre part, son texte est d’abord rendu
            anonyme (aucun lien avec votre compte) pour aider à améliorer Zintor, notre propre IA. Velisse AI,
            vos fichiers et les comptes de moins de 18 ans ne sont jamais concernés.
          </p>
          <label className="gate__check">
            <input
              type="checkbox"
              checked={choices.refuseReuse}
              onChange={(e) => set({ refuseReuse: e.target.checked })}
            />
            <span>
              Je refuse : effacez simplement mes discussions supprimées au bout de 30 jours. (Modifiable à
              tout moment dans « Mon compte ».)
            </span>
          </label>
        </div>
        <label className="gate__check">
          <input
            type="checkbox"
            checked={choices.marketing}
            onChange={(e) => set({ marketing: e.target.checked })}
          />
          <span>
            (Facultatif) Je souhaite recevoir par e-mail les nouveautés et offres d’Orrin Noctil.
            Désinscription possible à tout moment.
          </span>
        </label>
        {error ? (
          <p className="gate__error" role="alert">
            {error}
          </p>
        ) : null}
        <Button disabled={!canAcceptTerms(choices, asksYear, busy)} onClick={() => void accept()}>
          Continuer
        </Button>
        <Button variant="ghost" onClick={() => void logout()}>
          Se déconnecter
        </Button>
      </div>
    </Modal>
  );
}
