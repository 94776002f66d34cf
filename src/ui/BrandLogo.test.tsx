/*
 * Checks the logo at three levels: the choice of picture file as a plain function, the attributes
 * and inline styles of the rendered image, and the loading splash that embeds it.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BrandLogo, brandLogoSource } from "./BrandLogo";
import { LoadingSplash } from "./LoadingSplash";

afterEach(cleanup);

describe("BrandLogo", () => {
  // The sizes sit on both sides of each limit: 48 and 120 are the last to use the smaller file, 49
  // and 121 the first to need the next.
  it.each([
    [16, "/brand/orrin-noctil-logo-128.webp"],
    [48, "/brand/orrin-noctil-logo-128.webp"],
    [49, "/brand/orrin-noctil-logo-256.webp"],
    [120, "/brand/orrin-noctil-logo-256.webp"],
    [121, "/brand/orrin-noctil-logo-512.webp"],
    [400, "/brand/orrin-noctil-logo-512.webp"],
  ])("size %s uses %s", (size, file) => {
    expect(brandLogoSource(size)).toBe(file);
  });

  it("is a decorative, undraggable square with rounded corners", () => {
    const { container } = render(<BrandLogo />);
    const img = container.querySelector("img");
    expect(img?.getAttribute("aria-hidden")).toBe("true");
    expect(img?.getAttribute("alt")).toBe("");
    expect(img?.getAttribute("draggable")).toBe("false");
    expect(img?.getAttribute("decoding")).toBe("async");
    // No size is given, so the side is 40 and the default radius is 40 × 0.24 = 9.6.
    expect([img?.style.width, img?.style.height, img?.style.borderRadius]).toEqual(["40px", "40px", "9.6px"]);
    expect(img?.style.boxShadow).toBe("");
  });

  it("glows on demand and takes a corner style", () => {
    const { container } = render(<BrandLogo size={56} glow radius="50%" />);
    const img = container.querySelector("img");
    expect(img?.style.boxShadow).not.toBe("");
    expect(img?.style.borderRadius).toBe("50%");
  });
});

describe("LoadingSplash", () => {
  it("shows the glowing logo above the product name", () => {
    const { getByRole } = render(<LoadingSplash />);
    const status = getByRole("status");
    expect(status.textContent).toBe("Orrin Noctil");
    // The splash asks for size 56, which lies between 49 and 120, hence the 256 file.
    expect(status.querySelector("img")?.getAttribute("src")).toBe("/brand/orrin-noctil-logo-256.webp");
  });
});
