/*
 * Picks an inline SVG by provider id, with Apple and Google tested by name and the last drawing
 * serving whatever remains.
 */
import type { ProviderId } from "../session/identity-port";

/** Small brand marks of the outside providers, drawn for this screen (20 × 20). */
export function BrandMark({ provider }: { provider: ProviderId }) {
  // Shared by the three drawings so they keep one size and stay out of the accessibility tree; the
  // text naming the provider must come from the surrounding element.
  const common = {
    width: 20,
    height: 20,
    viewBox: "0 0 20 20",
    "aria-hidden": true,
    focusable: false,
  } as const;
  // Filled with currentColor, so this mark follows the text colour around it, unlike the other two
  // with their fixed colours.
  if (provider === "apple") {
    return (
      <svg {...common} aria-hidden="true">
        <path
          fill="currentColor"
          d="M13.6 10.6c0-1.7 1.4-2.5 1.5-2.6-.8-1.2-2.1-1.3-2.5-1.4-1.1-.1-2.1.6-2.6.6-.6 0-1.4-.6-2.3-.6-1.2 0-2.3.7-2.9 1.8-1.2 2.1-.3 5.3.9 7 .6.8 1.3 1.8 2.2 1.7.9 0 1.2-.6 2.3-.6s1.4.6 2.3.6c1 0 1.6-.9 2.1-1.7.7-1 1-1.9 1-2-.1 0-2-.8-2-2.8ZM11.9 5.5c.5-.6.8-1.4.7-2.2-.7 0-1.5.5-2 1.1-.4.5-.8 1.3-.7 2.1.8.1 1.5-.4 2-1Z"
        />
      </svg>
    );
  }
  if (provider === "google") {
    return (
      <svg {...common} aria-hidden="true">
        <path
          fill="#4285F4"
          d="M18.2 10.2c0-.6-.1-1.2-.2-1.8H10v3.4h4.6a4 4 0 0 1-1.7 2.6v2.2h2.8c1.6-1.5 2.5-3.7 2.5-6.4Z"
        />
        <path
          fill="#34A853"
          d="M10 18.5c2.3 0 4.2-.8 5.7-2.1L12.9 14c-.8.5-1.8.9-2.9.9-2.2 0-4.1-1.5-4.8-3.6H2.3v2.3A8.5 8.5 0 0 0 10 18.5Z"
        />
        <path fill="#FBBC05" d="M5.2 11.3a5 5 0 0 1 0-3.2V5.8H2.3a8.5 8.5 0 0 0 0 7.7l2.9-2.2Z" />
        <path
          fill="#EA4335"
          d="M10 4.9c1.3 0 2.4.4 3.3 1.3l2.5-2.5A8.5 8.5 0 0 0 2.3 5.8l2.9 2.3C5.9 6.4 7.8 4.9 10 4.9Z"
        />
      </svg>
    );
  }
  // Reached for "azure", and by any id added to ProviderId without its own branch. The squares
  // span 1.5 to 9.5 and 10.5 to 18.5, leaving a gap of 1 and equal margins.
  return (
    <svg {...common} aria-hidden="true">
      <rect x="1.5" y="1.5" width="8" height="8" fill="#F25022" />
      <rect x="10.5" y="1.5" width="8" height="8" fill="#7FBA00" />
      <rect x="1.5" y="10.5" width="8" height="8" fill="#00A4EF" />
      <rect x="10.5" y="10.5" width="8" height="8" fill="#FFB900" />
    </svg>
  );
}
