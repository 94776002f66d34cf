// The consent and age gates, as the page frame places them.
export { AgeCheckDialog, type AgeCheckDialogProps } from "../gates/AgeCheckDialog";
export { TermsDialog, type TermsDialogProps } from "../gates/TermsDialog";
