/** A pulsing grey placeholder shown while data loads (default a 56-pixel line). */
export function Skeleton({ height = 56 }: { height?: number | string }) {
  return <div className="w-skeleton" style={{ height }} aria-hidden="true" />;
}
