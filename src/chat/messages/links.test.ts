/*
 * Runs addresses through `linkKind` against a fixed page, then checks what `markdownUrlTransform`
 * makes of the same decisions for `href` and `src`.
 */
import { describe, expect, it } from "vitest";
import { linkKind, markdownUrlTransform } from "./links";

/**
 * Relative addresses are judged by the origin they resolve to: "/images" stays on this one and is
 * plain, while "//elsewhere.test/x" takes only the scheme from it and is inert.
 */
const PAGE = "https://app.orrin.test/";

describe("linkKind", () => {
  it.each([
    ["https://exemple.fr/page", "web"],
    ["http://exemple.fr", "web"],
    ["HTTPS://EXEMPLE.FR", "web"],
    ["mailto:ada@exemple.fr", "plain"],
    ["tel:+33100000000", "plain"],
    ["/images", "plain"],
    ["fichiers?x=1", "plain"],
    ["#note", "plain"],
    ["javascript:alert(1)", "inert"],
    ["JavaScript:alert(1)", "inert"],
    [" javascript:alert(1)", "inert"],
    ["java\tscript:alert(1)", "inert"],
    ["data:text/html;base64,PHNjcmlwdD4=", "inert"],
    ["vbscript:msgbox(1)", "inert"],
    ["file:///etc/passwd", "inert"],
    ["//elsewhere.test/x", "inert"],
    ["http://", "inert"],
  ])("%j → %s", (href, kind) => {
    expect(linkKind(href, PAGE)).toBe(kind);
  });
});

describe("markdownUrlTransform", () => {
  it("drops the address of an inert link and keeps the others", () => {
    expect(markdownUrlTransform("javascript:alert(1)", "href")).toBeNull();
    expect(markdownUrlTransform("https://exemple.fr", "href")).toBe("https://exemple.fr");
  });

  it("leaves picture addresses to the picture widget", () => {
    // As an `href` this `data:` address would be dropped; under `src` it must come back unchanged.
    expect(markdownUrlTransform("data:image/png;base64,AAAA", "src")).toBe("data:image/png;base64,AAAA");
  });
});
