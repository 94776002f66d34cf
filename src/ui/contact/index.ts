export { ContactDialog, type ContactDialogProps } from "./ContactDialog";
export { CONTACT_MOTIFS, type ContactKind, contactKind, motifsFor } from "./contact-form";
