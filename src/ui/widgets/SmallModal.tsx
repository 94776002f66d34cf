/*
 * Puts useDialog behind a compact panel whose visible heading also serves as its accessible name.
 * Opening and closing belong to the caller: the hook is given onClose, and the dialog goes away
 * once open turns false.
 */
import { type ReactNode, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { useDialog } from "./useDialog";

export interface SmallModalProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

/** A small centred dialog with a heading and a row of buttons under its content. */
export function SmallModal({ open, onClose, title, footer, children }: SmallModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const { onKeyDown, backdropProps } = useDialog(open, onClose, panel);
  // Placed after the hooks so that their order stays the same between renders. While closed, the
  // children are not mounted and lose their state.
  if (!open) return null;
  return createPortal(
    <div className="w-backdrop" {...backdropProps}>
      <div
        ref={panel}
        className="w-modal w-modal-small"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="w-small-title">
          {title}
        </h2>
        <div className="w-small-body">{children}</div>
        {footer ? <div className="w-small-footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
