/*
 * Checks the meta tags `shellHeadTags` returns for two web origins, one with a trailing slash,
 * going through `siteSettings`.
 */
import { describe, expect, it } from "vitest";
import { siteSettings } from "./settings";
import { PREVIEW_TITLE, SHELL_DESCRIPTION, shellHeadTags } from "./shell-head";

/**
 * Gives undefined when no tag matches, so a missing tag fails the comparison.
 */
const contentOf = (tags: ReturnType<typeof shellHeadTags>, attr: "name" | "property", value: string) =>
  tags.find((tag) => tag.attrs?.[attr] === value)?.attrs?.content;

describe("shellHeadTags", () => {
  // The second origin's slash must not double: the image address keeps one slash before "brand".
  it.each([
    ["https://orrinnoctil.fr", "https://orrinnoctil.fr/brand/orrin-noctil-logo-512.webp"],
    ["https://preview.example.test/", "https://preview.example.test/brand/orrin-noctil-logo-512.webp"],
  ])("gives the link preview on the web origin %s", (origin, image) => {
    const tags = shellHeadTags(siteSettings({ VITE_WEB_ORIGIN: origin }));
    expect(contentOf(tags, "property", "og:title")).toBe(PREVIEW_TITLE);
    // Pins the wording itself, since the line above only compares the tag with the constant.
    expect(PREVIEW_TITLE).toBe("Orrin Noctil — votre assistant IA");
    expect(contentOf(tags, "name", "description")).toBe(SHELL_DESCRIPTION);
    expect(contentOf(tags, "property", "og:image")).toBe(image);
    expect(contentOf(tags, "name", "twitter:image")).toBe(image);
    expect(contentOf(tags, "property", "og:url")).toBe(`${origin.replace(/\/$/, "")}/`);
    expect(tags.every((tag) => tag.tag === "meta" && tag.injectTo === "head")).toBe(true);
  });
});
