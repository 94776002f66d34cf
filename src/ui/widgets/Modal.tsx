/*
 * Joins the shared dialog behaviour of useDialog to a sheet-style panel. The hook receives the
 * panel ref and supplies the key handler for the panel and the props for the backdrop. The caller
 * owns the open flag, so onClose is only a request.
 */
import { type ReactNode, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { useDialog } from "./useDialog";

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  /** The dialog's accessible name. */
  label: string;
  wide?: boolean;
  children?: ReactNode;
}

/** A modal dialog: a bottom sheet on narrow screens, a centred card on wider ones. */
export function Modal({ open, onClose, label, wide = false, children }: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const labelId = useId();
  const { onKeyDown, backdropProps } = useDialog(open, onClose, panel);
  // This return stays below the hooks, which React needs to run in the same order whether open or
  // closed.
  if (!open) return null;
  return createPortal(
    <div className="w-backdrop w-backdrop-sheet" {...backdropProps}>
      <div
        ref={panel}
        className={wide ? "w-modal w-modal-wide" : "w-modal"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <span id={labelId} className="w-visually-hidden">
          {label}
        </span>
        {children}
      </div>
    </div>,
    document.body,
  );
}
