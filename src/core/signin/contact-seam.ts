import type { ComponentType } from "react";

/**
 * What the sign-in screen needs of the contact dialog. The screen lives below the page
 * frame, so the frame hands the dialog in rather than the screen importing it.
 */
export interface ContactDialogProps {
  open: boolean;
  onClose: () => void;
  kind?: "assistance" | "privacy";
  email?: string;
  motif?: string;
}

export type ContactDialogComponent = ComponentType<ContactDialogProps>;
