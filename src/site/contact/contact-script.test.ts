/*
 * Tests how the page's contact address is chosen, then drives the installed dialog through
 * sending, the trap field, focus and cancelling. The dialog tests share `install`, which opens the
 * dialog at time zero of a fake clock, so the milliseconds they advance are counted from the
 * opening.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installContactScript, pageContactAddress } from "./contact-script";

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Without an argument the attribute is absent, while a blank string sets it blank; the table below
 * uses both, and both must fall through to the link.
 */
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

describe("the static pages' dialog", () => {
  /** Installs the script over a fake clock and a form service that stores what it receives. */
  function install() {
    // Comes before the install so that the clock and timers passed in below, which look up the
    // globals when called, run on fake time.
    vi.useFakeTimers();
    const posts: URLSearchParams[] = [];
    const open = installContactScript(document, {
      address: "contact@x.fr",
      // Keeps each body as parsed parameters and answers 200, so `posts` holds exactly what was
      // sent.
      fetch: async (_input, init) => {
        posts.push(new URLSearchParams(String(init?.body)));
        return new Response("{}", { status: 200 });
      },
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    open("assistance");
    const form = document.querySelector("form") as HTMLFormElement;
    const set = (name: string, value: string) => {
      (form.elements.namedItem(name) as HTMLInputElement).value = value;
    };
    set("prenom", "Ada");
    set("nom", "Lovelace");
    set("email", "ada@example.fr");
    set("message", "Bonjour");
    const send = form.querySelector(".oc-send") as HTMLButtonElement;
    const status = form.querySelector(".oc-status") as HTMLElement;
    // Dispatching the event directly skips the browser's own field validation, so the script's
    // handler runs whatever the fields hold.
    const submit = () => form.dispatchEvent(new Event("submit", { cancelable: true }));
    return { posts, send, status, submit, set };
  }

  it("sent within 3 s of opening, reads « Envoi… » and posts once the time has passed", async () => {
    const { posts, send, status, submit } = install();
    await vi.advanceTimersByTimeAsync(800);
    submit();
    // No time has to pass for this: the handler changes the button before its first `await`.
    expect(send.textContent).toBe("Envoi…");
    expect(send.disabled).toBe(true);
    // 800 + 2199 = 2999 ms since opening, one short of the 3000 the guard asks for; the next
    // single millisecond releases the post.
    await vi.advanceTimersByTimeAsync(2199);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.get("prenom")).toBe("Ada");
    expect(status.textContent).toBe(
      "Merci, votre message a bien été envoyé. Nous vous répondrons par e-mail.",
    );
    expect(send.textContent).toBe("Envoyé ✓");
  });

  it("posts nothing for a filled trap field", async () => {
    const { posts, send, status, submit, set } = install();
    set("bot-field", "http://spam.example");
    // Well past the 3 s guard, so the trap field alone can explain why nothing is posted.
    await vi.advanceTimersByTimeAsync(5000);
    submit();
    // The shorter thanks, without the promise of a reply that a real post gets.
    expect(status.textContent).toBe("Merci, votre message a bien été envoyé.");
    expect(send.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts).toHaveLength(0);
  });

  it("gives the first field the focus 30 ms after opening, unless a field was already taken", async () => {
    install();
    const form = document.querySelector("form") as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    await vi.advanceTimersByTimeAsync(30);
    expect(document.activeElement).toBe(field("prenom"));

    document.querySelector<HTMLButtonElement>(".oc-cancel")?.click();
    const reopen = document.createElement("a");
    reopen.dataset.contact = "assistance";
    document.body.append(reopen);
    // Goes through the listener on the document, which finds the link although it was added after
    // the install.
    reopen.click();
    // Taken before the 30 ms are over, so the delayed focus must leave it alone.
    field("nom").focus();
    await vi.advanceTimersByTimeAsync(30);
    expect(document.activeElement).toBe(field("nom"));
  });

  it("posts nothing when cancelled while waiting", async () => {
    const { posts, submit } = install();
    // Submitted at 0 ms, so the whole 3 s wait is ahead when the cancel drops it; the 10 s that
    // follow show that no timer was left to post.
    submit();
    document.querySelector<HTMLButtonElement>(".oc-cancel")?.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts).toHaveLength(0);
  });
});
