/*
 * Draws a modal notice that takes the focus on mounting and gives it back on leaving. Escape and
 * the button both only call onClose; the dialog keeps no open state, so its parent has to unmount
 * it.
 */
import { useEffect, useId, useRef } from "react";

/** A small dialog for a feature that is not there yet. */
export function ComingSoonDialog({ title, onClose }: { title: string; onClose(): void }) {
  const titleId = useId();
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Read before the focus moves: read afterwards, it would be the close button itself.
    const before = document.activeElement as HTMLElement | null;
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      before?.focus?.();
    };
  }, [onClose]);
  return (
    <div className="chat-dialog__backdrop">
      <div className="chat-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="chat-dialog__title">
          {title}
        </h2>
        <p>Bientôt disponible</p>
        <button ref={close} type="button" className="button" onClick={onClose}>
          Fermer
        </button>
      </div>
    </div>
  );
}
