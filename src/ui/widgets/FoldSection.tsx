/*
 * Draws a header and, only while open, the body under it. The open state lives in the component:
 * the toggle flips it, and the header's ARIA state, the chevron class and the body all follow from
 * it.
 */
import { type ReactNode, useId, useState } from "react";
import { Icon } from "./Icon";

export interface FoldSectionProps {
  title: ReactNode;
  hint?: ReactNode;
  count?: ReactNode;
  right?: ReactNode;
  defaultOpen?: boolean;
  children?: ReactNode;
}

/** A section whose header button opens or closes its body. */
export function FoldSection({ title, hint, count, right, defaultOpen = false, children }: FoldSectionProps) {
  // The default counts only at mount; changing it later neither opens nor closes the section.
  // Closing unmounts the body, so state held inside the children is lost.
  const [open, setOpen] = useState(defaultOpen);
  const bodyId = useId();
  return (
    <section className="w-fold">
      <div className="w-fold-head">
        <button
          type="button"
          className="w-fold-toggle"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((o) => !o)}
        >
          <Icon name="chevron" size={16} className={open ? "w-chevron w-chevron-open" : "w-chevron"} />
          <span className="w-fold-text">
            <span className="w-fold-title">
              {title}
              {count !== undefined && count !== null ? <span className="w-fold-count"> {count}</span> : null}
            </span>
            {hint ? <span className="w-hint">{hint}</span> : null}
          </span>
        </button>
        {right ? <div className="w-fold-right">{right}</div> : null}
      </div>
      {open ? (
        <div id={bodyId} className="w-fold-body">
          {children}
        </div>
      ) : null}
    </section>
  );
}
