import type { ReactNode } from "react";

/** A red alert box; renders nothing when there is nothing to say. */
export function ErrorBox({ children }: { children?: ReactNode }) {
  if (children === undefined || children === null || children === false || children === "") return null;
  return (
    <div className="w-error" role="alert">
      {children}
    </div>
  );
}
