import type { CSSProperties } from "react";
import { ICON_PATHS, type IconName } from "./icons";

export interface IconProps {
  name: IconName;
  /** Side in pixels (default 20). */
  size?: number;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without it the icon is decorative. */
  title?: string;
}

/** One line icon of the set, drawn in the current text colour. */
export function Icon({ name, size = 20, strokeWidth = 1.8, className, style, title }: IconProps) {
  const common = {
    width: size,
    height: size,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    strokeWidth,
    strokeLinecap: "round" as const,
    strokeLinejoin: "round" as const,
    className,
    style,
    focusable: "false" as const,
  };
  const paths = (ICON_PATHS[name] ?? ICON_PATHS.x).map((d) => <path key={d} d={d} />);
  if (title) {
    return (
      <svg {...common} role="img" aria-label={title}>
        <title>{title}</title>
        {paths}
      </svg>
    );
  }
  return (
    <svg {...common} aria-hidden="true">
      {paths}
    </svg>
  );
}
