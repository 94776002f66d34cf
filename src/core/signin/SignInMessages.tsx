import type { Feedback } from "./signin-model";
import { RESEND_LABEL } from "./texts";

export interface SignInMessagesProps {
  feedback: Feedback;
  busy: boolean;
  /** Mails the confirmation link again, offered by an unconfirmed address's error. */
  onResend: () => void;
  /** Opens the contact dialog; null where help is not offered. */
  onHelp: (() => void) | null;
}

/** The sign-in screen's error line (an alert) and notice line (a status). */
export function SignInMessages({ feedback, busy, onResend, onHelp }: SignInMessagesProps) {
  return (
    <div className="si-messages">
      <div className="si-error" role="alert">
        {feedback.kind === "error" && (
          <>
            {feedback.text}
            {feedback.resend && (
              <>
                {" "}
                <button type="button" className="si-link" disabled={busy} onClick={onResend}>
                  {RESEND_LABEL}
                </button>
              </>
            )}
            {onHelp && (
              <>
                {" "}
                <button type="button" className="si-link" onClick={onHelp}>
                  Besoin d’aide ? Écrivez-nous
                </button>
              </>
            )}
          </>
        )}
      </div>
      <div className="si-notice" role="status">
        {feedback.kind === "notice" ? feedback.text : null}
      </div>
    </div>
  );
}
