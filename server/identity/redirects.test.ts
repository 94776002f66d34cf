/*
 * Checks which return addresses are kept and which give way to the fallback.
 */
import { describe, expect, it } from "vitest";
import { allowedOrigins, safeRedirect } from "./redirects";

/**
 * Leaves two origins: the path /x is dropped, `capacitor:` is not http(s), and the blank entries
 * are skipped.
 */
const origins = allowedOrigins(
  "https://orrin.example",
  "https://app.orrin.example/x, capacitor://localhost, ,",
);
const fallback = "https://orrin.example/auth/callback";

describe("return addresses", () => {
  it.each([
    ["https://orrin.example/auth/reset", "https://orrin.example/auth/reset"],
    ["https://app.orrin.example/auth/callback?x=1", "https://app.orrin.example/auth/callback?x=1"],
    ["https://evil.example/auth/reset", fallback],
    ["https://orrin.example.evil.example/", fallback],
    ["http://orrin.example/auth/reset", fallback],
    ["https://user:pw@orrin.example/", fallback],
    ["javascript:alert(1)", fallback],
    ["//evil.example/x", fallback],
    ["/auth/reset", fallback],
    ["", fallback],
    [undefined, fallback],
  ])("%s → %s", (asked, expected) => {
    // Whole origins are compared, so neither a longer host with the same beginning nor http in
    // place of https passes.
    expect(safeRedirect(asked, origins, fallback)).toBe(expected);
  });
});
