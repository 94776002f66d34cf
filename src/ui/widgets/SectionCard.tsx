/*
 * Adds the caller's class after the base one and passes other attributes to the section.
 */
import type { HTMLAttributes } from "react";

/** A rounded, lightly outlined section. */
export function SectionCard({ className, children, ...rest }: HTMLAttributes<HTMLElement>) {
  return (
    <section {...rest} className={className ? `w-section ${className}` : "w-section"}>
      {children}
    </section>
  );
}
