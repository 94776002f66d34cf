import { createHmac, timingSafeEqual } from "node:crypto";

/** How long a file address stays valid, in seconds; lists hand out fresh ones. */
export const FILE_LINK_SECONDS = 12 * 3600;

export interface FileLinks {
  /** Query string `file=…&exp=…&sig=…` for `ownerId`'s file `id`. */
  query(ownerId: string, id: string, nowMs: number): string;
  /** True when the signature is the owner's and not expired. */
  check(ownerId: string, id: string, exp: string, sig: string, nowMs: number): boolean;
}

/**
 * Short-lived signed addresses for a user's files, so that an `<img>` or `<video>` element
 * (which sends no bearer token) can load them while nobody else can.
 */
export function fileLinks(secret: string, purpose: string): FileLinks {
  const key = createHmac("sha256", secret).update(`orrin-file-links:${purpose}`).digest();
  const mac = (ownerId: string, id: string, exp: string) =>
    createHmac("sha256", key).update(`${ownerId}\n${id}\n${exp}`).digest("base64url");
  return {
    query(ownerId, id, nowMs) {
      const exp = String(Math.floor(nowMs / 1000) + FILE_LINK_SECONDS);
      return `file=${encodeURIComponent(id)}&exp=${exp}&sig=${mac(ownerId, id, exp)}`;
    },
    check(ownerId, id, exp, sig, nowMs) {
      if (!/^\d{1,12}$/.test(exp) || Number(exp) * 1000 < nowMs) return false;
      const expected = Buffer.from(mac(ownerId, id, exp));
      const given = Buffer.from(sig);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
