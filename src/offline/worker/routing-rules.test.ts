/*
 * Checks, as tables of inputs and answers, the rules that send a page to the network or to the
 * shell and those that let an identity answer be cached. The prefixes from identityPathsOn are
 * also passed to navigationGoesToNetwork, the way the worker combines the two.
 */
import { describe, expect, it } from "vitest";
import { identityPathsOn, isCacheableIdentityRequest, navigationGoesToNetwork } from "./routing-rules";

describe("navigationGoesToNetwork", () => {
  // The near misses matter: "/supports" and "/aide/faq" stay with the shell because those pages
  // match only whole or with ".html", while "/telecharger/mac" matches by prefix and
  // "/fr/auth/callback/google" by containing "/auth/callback".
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

describe("the identity service on the application's origin", () => {
  const LOCAL = "http://127.0.0.1:8787";

  // The trailing slash of "/identite/" is dropped before the endpoints are appended, so no double
  // slash appears. Another origin gives an empty list.
  it.each([
    [LOCAL, ["/auth/v1/", "/rest/v1/", "/storage/v1/"]],
    [`${LOCAL}/identite/`, ["/identite/auth/v1/", "/identite/rest/v1/", "/identite/storage/v1/"]],
    ["https://id.example", []],
  ])("identity at %s sends its pages to the network: %j", (identityUrl, paths) => {
    expect(identityPathsOn(LOCAL, identityUrl)).toEqual(paths);
  });

  it.each([
    ["/auth/v1/authorize", true],
    ["/auth/v1/callback", true],
    ["/auth/reset", false],
    ["/planning", false],
  ])("%s goes to the network: %s", (path, network) => {
    // "/auth/v1/callback" does not contain "/auth/callback"; only the service prefix "/auth/v1/"
    // sends it to the network.
    expect(navigationGoesToNetwork(path, identityPathsOn(LOCAL, LOCAL))).toBe(network);
  });
});

describe("isCacheableIdentityRequest", () => {
  const ORIGIN = "https://id.example";
  // The first two rows differ only by the credentials; each later row breaks one other condition:
  // the path, the method or the origin.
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

  it("follows an identity service below a path", () => {
    const base = `${ORIGIN}/identite`;
    const at = (path: string) => ({ method: "GET", url: new URL(ORIGIN + path), authenticated: false });
    expect(isCacheableIdentityRequest(at("/identite/storage/v1/object/public/a.png"), base)).toBe(true);
    // With a base path the required prefix is "/identite/storage/v1/object/public/", so the same
    // file path at the root is refused.
    expect(isCacheableIdentityRequest(at("/storage/v1/object/public/a.png"), base)).toBe(false);
  });
});
