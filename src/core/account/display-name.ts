import type { AccountProfile } from "../wire/account";

function filled(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The name the frame shows for the account: the full name, else the user name, else the
 * address, else "…".
 */
export function accountName(profile: Partial<AccountProfile> | null | undefined): string {
  return filled(profile?.full_name) || filled(profile?.username) || filled(profile?.email) || "…";
}
