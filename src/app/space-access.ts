import type { AccountSnapshot } from "../core/wire/account";

/** The adult space is open to the user: age check granted and the space on for the service. */
export function velisseOpenTo(acc: AccountSnapshot | null): boolean {
  return acc?.profile?.velisse_status === "verified" && acc?.service?.velisse === true;
}
