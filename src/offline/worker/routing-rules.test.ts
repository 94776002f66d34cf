import { describe, expect, it } from "vitest";
import { isCacheableIdentityRequest, navigationGoesToNetwork } from "./routing-rules";

describe("navigationGoesToNetwork", () => {
  it.each([
    ["/", false],
    ["/planning", false],
    ["/compte", false],
    ["/auth/reset", false],
    ["/supports", false],
    ["/aide/faq", false],
    ["/api/noctil-latest", true],
    ["/auth/callback", true],
    ["/fr/auth/callback/google", true],
    ["/cgu", true],
    ["/cgu.html", true],
    ["/privacy", true],
    ["/telecharger/mac", true],
    ["/mentions-legales", true],
    ["/licences", true],
    ["/support", true],
    ["/support.html", true],
    ["/assistance", true],
    ["/aide", true],
    ["/contact", true],
    ["/contact.html", true],
    ["/suppression-compte", true],
    ["/delete-account", true],
  ])("%s goes to the network: %s", (path, network) => {
    expect(navigationGoesToNetwork(path)).toBe(network);
  });
});

describe("isCacheableIdentityRequest", () => {
  const ORIGIN = "https://id.example";
  it.each([
    ["GET", `${ORIGIN}/storage/v1/object/public/builds/app.png`, false, true],
    ["GET", `${ORIGIN}/storage/v1/object/public/builds/app.png`, true, false],
    ["GET", `${ORIGIN}/storage/v1/object/private/u1/photo.png`, false, false],
    ["GET", `${ORIGIN}/rest/v1/user_profiles?select=*`, false, false],
    ["GET", `${ORIGIN}/auth/v1/user`, false, false],
    ["POST", `${ORIGIN}/storage/v1/object/public/builds/app.png`, false, false],
    ["GET", "https://other.example/storage/v1/object/public/builds/app.png", false, false],
  ])("%s %s (signed: %s) is kept: %s", (method, address, authenticated, kept) => {
    expect(isCacheableIdentityRequest({ method, url: new URL(address), authenticated }, ORIGIN)).toBe(kept);
  });
});
