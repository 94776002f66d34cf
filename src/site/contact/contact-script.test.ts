import { afterEach, describe, expect, it } from "vitest";
import { pageContactAddress } from "./contact-script";

afterEach(() => {
  document.body.replaceChildren();
});

function script(email?: string): HTMLScriptElement {
  const el = document.createElement("script");
  if (email !== undefined) el.dataset.email = email;
  return el;
}

describe("pageContactAddress", () => {
  it.each([
    [
      "the script's data-email first",
      "<a data-contact href='mailto:lien@x.fr'>x</a>",
      "script@x.fr",
      "script@x.fr",
    ],
    [
      "else the first contact mail link",
      "<a data-contact='privacy' href='mailto:lien@x.fr?subject=Aide'>x</a>",
      undefined,
      "lien@x.fr",
    ],
    ["decoding an encoded link", "<a data-contact href='mailto:l%C3%A9a@x.fr'>x</a>", "  ", "léa@x.fr"],
    [
      "ignoring links not marked for the script",
      "<a href='mailto:autre@x.fr'>x</a>",
      undefined,
      "defaut@x.fr",
    ],
    [
      "keeping a badly encoded link as written",
      "<a data-contact href='mailto:a%E0@x.fr'>x</a>",
      undefined,
      "a%E0@x.fr",
    ],
    ["else the built-in setting", "", undefined, "defaut@x.fr"],
  ])("takes %s", (_case, html, email, expected) => {
    document.body.innerHTML = html;
    expect(pageContactAddress(document, script(email), "defaut@x.fr")).toBe(expected);
  });
});
