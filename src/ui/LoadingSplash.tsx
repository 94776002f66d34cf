import { BrandLogo } from "./BrandLogo";

/** Full-screen stand-in while the session or a page loads. */
export function LoadingSplash() {
  return (
    <div className="loading-splash" role="status" aria-busy="true" aria-live="polite">
      <div className="loading-splash__pulse">
        <BrandLogo size={56} glow />
      </div>
      <span className="loading-splash__name">Orrin Noctil</span>
    </div>
  );
}
