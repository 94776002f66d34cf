/*
 * Checks the rule that decides which picture addresses are loaded, and the host name read from an
 * address. Page and identity addresses are passed in explicitly, so no result depends on the
 * configured defaults or on where the tests run.
 */
import { describe, expect, it } from "vitest";
import { imageSourceHost, isTrustedImageSource } from "./trusted-source";

const PAGE = "https://app.orrin.test/conversation";
const IDENTITY = "https://id.orrin.test";

describe("isTrustedImageSource", () => {
  // Hosts are compared whole, port included, so a name that merely begins with "app.orrin.test" is
  // refused. The two relative addresses resolve onto the page's origin, but
  // "//tracker.test/pixel.gif" takes only its scheme from the page.
  it.each([
    ["blob:https://app.orrin.test/4b7c", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["/api/noctil-velisse-media?id=abc", true],
    ["images/chat.png", true],
    ["https://app.orrin.test/a.png", true],
    ["https://id.orrin.test/storage/v1/object/public/a.png", true],
    ["http://id.orrin.test/storage/a.png", false],
    ["http://app.orrin.test:8080/a.png", false],
    ["https://cdn.elsewhere.test/a.png", false],
    ["https://app.orrin.test.evil.test/a.png", false],
    ["//tracker.test/pixel.gif", false],
    ["ftp://app.orrin.test/a.png", false],
    ["javascript:alert(1)", false],
    ["http://", false],
    ["https://exa mple.test/a.png", false],
  ])("%s → %s", (address, trusted) => {
    expect(isTrustedImageSource(address, PAGE, IDENTITY)).toBe(trusted);
  });

  it("trusts plain http on the page's own origin only", () => {
    const local = "http://127.0.0.1:8821/";
    expect(isTrustedImageSource("http://127.0.0.1:8821/a.png", local, IDENTITY)).toBe(true);
    // Another port is another origin, and plain http is refused before any host is compared.
    expect(isTrustedImageSource("http://127.0.0.1:9999/a.png", local, IDENTITY)).toBe(false);
  });

  it("treats an unreadable identity address as no extra trusted host", () => {
    expect(isTrustedImageSource("https://id.orrin.test/a.png", PAGE, "pas une adresse")).toBe(false);
    expect(isTrustedImageSource("https://app.orrin.test/a.png", PAGE, "pas une adresse")).toBe(true);
  });
});

describe("imageSourceHost", () => {
  // An unparsable address and one without a host both give "".
  it.each([
    ["https://cdn.elsewhere.test/a.png", "cdn.elsewhere.test"],
    ["https://cdn.elsewhere.test:8443/a.png", "cdn.elsewhere.test:8443"],
    ["http://", ""],
    ["javascript:alert(1)", ""],
  ])("%s → %j", (address, host) => {
    expect(imageSourceHost(address, PAGE)).toBe(host);
  });
});
