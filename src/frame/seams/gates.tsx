export interface TermsDialogProps {
  open: boolean;
  /** Called once the terms were accepted; the frame refreshes the account. */
  onAccepted(): void;
}

export interface AgeCheckDialogProps {
  open: boolean;
  onClose(): void;
  /** Called when a step of the check was sent; the frame refreshes the account. */
  onDone(): void;
}

/** The terms dialog; nothing is shown until the consent gate is built. */
export function TermsDialog(_props: TermsDialogProps) {
  return null;
}

/** The age check dialog; nothing is shown until the age gate is built. */
export function AgeCheckDialog(_props: AgeCheckDialogProps) {
  return null;
}
