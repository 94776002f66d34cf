import type { ReactNode } from "react";
import { BADGE_TONES, type BadgeTone, pickVariant } from "./variants";

/** A small pill that does not wrap. */
export function Badge({ tone, children }: { tone?: BadgeTone; children?: ReactNode }) {
  return <span className={`w-badge w-badge-${pickVariant(BADGE_TONES, tone, "neutral")}`}>{children}</span>;
}
