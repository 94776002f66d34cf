/*
 * Checks hashing and verification as a pair, including stored values that are not scrypt hashes.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, UNUSABLE_PASSWORD, verifyPassword } from "./passwords";

describe("passwords", () => {
  it("accepts the same password and refuses another", async () => {
    const stored = await hashPassword("correct horse");
    expect(await verifyPassword("correct horse", stored)).toBe(true);
    expect(await verifyPassword("correct horsE", stored)).toBe(false);
  });

  it("salts every hash", async () => {
    expect(await hashPassword("même mot")).not.toBe(await hashPassword("même mot"));
  });

  // "scrypt$1$2" splits into three parts instead of six, so it is replaced by the decoy and
  // refused.
  it.each([UNUSABLE_PASSWORD, "", "scrypt$1$2", null, "plain-text"])(
    "never matches the stored value %j",
    async (stored) => {
      expect(await verifyPassword("", stored)).toBe(false);
      // Equal to one of the stored values, so a fallback to plain comparison would show.
      expect(await verifyPassword("plain-text", stored)).toBe(false);
    },
  );
});
