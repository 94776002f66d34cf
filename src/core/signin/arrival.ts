/** What a mailed link that opened the sign-in page says: the address it confirmed, or that it no longer works. */
export type LinkArrival = { kind: "confirmed"; email: string } | { kind: "expired" };

/**
 * Reads the sign-in page's address for the end of a followed confirmation link: the query
 * says `confirmed=1` and the fragment carries the confirmed `email` ("" when absent); or the
 * query says `error_code=otp_expired` (a link already used or too old). Null otherwise.
 * Example: ("?confirmed=1", "#email=marie%40exemple.fr") → confirmed "marie@exemple.fr".
 */
export function linkArrival(search: string, hash: string): LinkArrival | null {
  const query = new URLSearchParams(search);
  if (query.get("confirmed") === "1") {
    const email = (new URLSearchParams(hash.replace(/^#/, "")).get("email") ?? "").trim();
    return { kind: "confirmed", email };
  }
  if (query.get("error_code") === "otp_expired") return { kind: "expired" };
  return null;
}
