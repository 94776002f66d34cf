/*
 * Checks that a sealed value opens only unaltered, under the key and context it was sealed with,
 * and that a data key comes from a setting or from a file made once.
 */
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSealer, resolveDataKey } from "./data-key";

describe("data key", () => {
  it("seals and opens a secret bound to its context, and refuses it elsewhere or altered", () => {
    // A given setting is hashed into the key before the folder is looked at, so this path need not
    // exist.
    const sealer = createSealer(resolveDataKey("a setting", "/nonexistent"));
    const sealed = sealer.seal("sk-secret-1234", "keys:user-a");
    expect(sealed).not.toContain("sk-secret");
    expect(sealer.open(sealed, "keys:user-a")).toBe("sk-secret-1234");
    expect(() => sealer.open(sealed, "keys:user-b")).toThrow();
    // One character of the middle changed: whole bytes of the sealed value differ.
    const at = Math.floor(sealed.length / 2);
    // The 14-character secret packs to 42 bytes, 56 characters after "v1:", so index 29 of 59
    // lands in the authentication tag.
    const flipped = `${sealed.slice(0, at)}${sealed[at] === "A" ? "B" : "A"}${sealed.slice(at + 1)}`;
    expect(() => sealer.open(flipped, "keys:user-a")).toThrow();
    expect(() => createSealer(resolveDataKey("another", "/x")).open(sealed, "keys:user-a")).toThrow();
  });

  it("generates one private key in the data folder and reads it back", () => {
    const dir = mkdtempSync(join(tmpdir(), "orrin-key-"));
    const first = resolveDataKey(undefined, dir);
    expect(resolveDataKey(undefined, dir).equals(first)).toBe(true);
    expect(statSync(join(dir, "data-key")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, "data-key"), "utf8")).not.toBe("");
  });
});
