import type { ElementType, HTMLAttributes } from "react";

export interface CardProps extends HTMLAttributes<HTMLElement> {
  /** The element kind to render (default a div). */
  as?: ElementType;
}

/** A padded, outlined panel. */
export function Card({ as: Kind = "div", className, children, ...rest }: CardProps) {
  return (
    <Kind {...rest} className={className ? `w-card ${className}` : "w-card"}>
      {children}
    </Kind>
  );
}
