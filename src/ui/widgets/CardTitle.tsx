import type { ReactNode } from "react";

export interface CardTitleProps {
  icon?: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
}

/** A card heading with an optional icon and an explanatory line under it. */
export function CardTitle({ icon, hint, children }: CardTitleProps) {
  return (
    <div className="w-card-title">
      <h3>
        {icon ? (
          <span className="w-card-icon" aria-hidden="true">
            {icon}
          </span>
        ) : null}
        {children}
      </h3>
      {hint ? <p className="w-hint">{hint}</p> : null}
    </div>
  );
}
