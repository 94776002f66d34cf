import { createHmac, timingSafeEqual } from "node:crypto";

/** How long an address of an identity photo stays valid, in seconds. */
export const PHOTO_LINK_SECONDS = 300;

export interface PhotoLinks {
  /** Query string `doc=…&by=…&exp=…&sig=…` letting administrator `adminId` read `userId`'s photo. */
  query(adminId: string, userId: string, nowMs: number): string;
  /** True when the signature is genuine and not expired. */
  check(adminId: string, userId: string, exp: string, sig: string, nowMs: number): boolean;
}

/**
 * Short-lived signed addresses of identity photos, minted for one administrator, so that a
 * new browsing context (which carries no bearer token) can show the photo and nobody else can.
 */
export function photoLinks(secret: string): PhotoLinks {
  const key = createHmac("sha256", secret).update("orrin-identity-photo-links").digest();
  const mac = (adminId: string, userId: string, exp: string) =>
    createHmac("sha256", key).update(`${adminId}\n${userId}\n${exp}`).digest("base64url");
  return {
    query(adminId, userId, nowMs) {
      const exp = String(Math.floor(nowMs / 1000) + PHOTO_LINK_SECONDS);
      return `doc=${encodeURIComponent(userId)}&by=${encodeURIComponent(adminId)}&exp=${exp}&sig=${mac(adminId, userId, exp)}`;
    },
    check(adminId, userId, exp, sig, nowMs) {
      if (!/^\d{1,12}$/.test(exp) || Number(exp) * 1000 < nowMs) return false;
      if (Number(exp) * 1000 > nowMs + (PHOTO_LINK_SECONDS + 60) * 1000) return false;
      const expected = Buffer.from(mac(adminId, userId, exp));
      const given = Buffer.from(sig);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
