/**
 * The address that a followed confirmation link has just confirmed, read from the sign-in
 * page's address: the query says `confirmed=1` and the fragment carries `email`. Gives ""
 * when the link said so without an address, null when the page was not opened from one.
 * Example: ("?confirmed=1", "#email=marie%40exemple.fr") → "marie@exemple.fr".
 */
export function confirmedArrival(search: string, hash: string): string | null {
  if (new URLSearchParams(search).get("confirmed") !== "1") return null;
  return (new URLSearchParams(hash.replace(/^#/, "")).get("email") ?? "").trim();
}
