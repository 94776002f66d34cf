import type { CSSProperties } from "react";

/** The logo file for a displayed size: the smallest picture that stays sharp. */
export function brandLogoSource(size: number): string {
  if (size <= 48) return "/brand/orrin-noctil-logo-128.webp";
  if (size <= 120) return "/brand/orrin-noctil-logo-256.webp";
  return "/brand/orrin-noctil-logo-512.webp";
}

export interface BrandLogoProps {
  /** Side in pixels. */
  size?: number;
  /** Corner radius; 24 % of the side by default. */
  radius?: number | string;
  style?: CSSProperties;
  glow?: boolean;
}

/** The square brand mark; decorative, so hidden from assistive technology. */
export function BrandLogo({ size = 40, radius, style, glow = false }: BrandLogoProps) {
  return (
    <img
      src={brandLogoSource(size)}
      alt=""
      aria-hidden="true"
      width={size}
      height={size}
      draggable={false}
      decoding="async"
      style={{
        width: size,
        height: size,
        borderRadius: radius ?? size * 0.24,
        flexShrink: 0,
        ...(glow ? { boxShadow: "0 0 24px 6px rgba(139, 92, 246, 0.45)" } : {}),
        ...style,
      }}
    />
  );
}
