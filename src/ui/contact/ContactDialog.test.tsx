/*
 * Drives the dialog through the page as a user would, with a host whose fetch records posts and
 * answers with a status the test picks. A fake clock carries the tests past the two delays that
 * matter: 3 s from opening before a post may leave, and 2.5 s from a success to the dialog closing
 * itself.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTACT_EMAIL, WEB_ORIGIN } from "../../core/config";
import { type NativeShell, resetHost, setHost } from "../../core/host";
import { ContactDialog } from "./ContactDialog";

let posts: { url: string; body: URLSearchParams }[] = [];
/**
 * Read when the fake fetch answers, so a test may set it at any moment before the post leaves.
 */
let replyStatus = 200;

beforeEach(() => {
  // The fake clock also moves along with real time; otherwise the findBy queries, which poll on
  // timers, could wait forever.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  posts = [];
  replyStatus = 200;
  setHost({
    now: () => Date.now(),
    fetch: async (input, init) => {
      // The body is parsed back into form parameters so that tests can look fields up by name.
      posts.push({ url: String(input), body: new URLSearchParams(String(init?.body)) });
      return new Response(null, { status: replyStatus });
    },
  });
});

afterEach(() => {
  // Unmounting comes first, so the dialog's own clean-up still runs under the fake timers.
  cleanup();
  resetHost();
  vi.useRealTimers();
});

/**
 * Plays the owning page: it holds the open state and has the button that should regain the focus.
 * The privacy kind gets no motif, which leaves the choice to the form.
 */
function Opener({ kind }: { kind?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Besoin d’aide ?
      </button>
      <ContactDialog
        open={open}
        onClose={() => setOpen(false)}
        kind={kind}
        email="ada@example.fr"
        motif={kind === "privacy" ? undefined : "Compte / connexion"}
      />
    </>
  );
}

async function openAndFill(kind?: string) {
  // user-event pauses between actions on a timer, so it must be able to push the fake clock
  // itself.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(<Opener kind={kind} />);
  await user.click(screen.getByRole("button", { name: "Besoin d’aide ?" }));
  await user.type(screen.getByPlaceholderText("Prénom"), "Ada");
  await user.type(screen.getByPlaceholderText("Nom"), "Lovelace");
  await user.type(screen.getByPlaceholderText("Votre message"), "Mon compte est bloqué.");
  return user;
}

describe("ContactDialog", () => {
  it("shows the assistance form with the address and motif it was given", async () => {
    await openAndFill();
    expect(screen.getByRole("dialog", { name: "Contacter Orrin Noctil" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Assistance" })).toBeTruthy();
    expect(
      screen.getByText(
        `Votre message est transmis à l’équipe Orrin Noctil (${CONTACT_EMAIL}). Réponse par e-mail.`,
      ),
    ).toBeTruthy();
    expect((screen.getByPlaceholderText("E-mail") as HTMLInputElement).value).toBe("ada@example.fr");
    expect((screen.getByRole("combobox", { name: "Motif" }) as HTMLSelectElement).value).toBe(
      "Compte / connexion",
    );
    expect(screen.getByRole("button", { name: "Envoyer" })).toBeTruthy();
  });

  it("shows the privacy heading and motifs for the privacy kind", async () => {
    await openAndFill("privacy");
    expect(screen.getByRole("heading", { name: "Vie privée" })).toBeTruthy();
    const options = screen.getAllByRole("option").map((o) => o.textContent);
    // Index 1 is the second option; the first is the one selected when no motif is given.
    expect(options[1]).toBe("Supprimer mon compte (ou celui de mon enfant)");
  });

  it("sends after 3 s, reads « Envoyé ✓ », then closes itself and gives the focus back", async () => {
    const user = await openAndFill();
    // Uses up the minimum time since opening, so the click below posts without waiting. act lets
    // React apply any update the timers cause.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    await user.click(screen.getByRole("button", { name: "Envoyer" }));
    expect(
      await screen.findByText("Merci, votre message a bien été envoyé. Nous vous répondrons par e-mail."),
    ).toBeTruthy();
    const done = screen.getByRole("button", { name: "Envoyé ✓" }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe("/");
    expect(posts[0]?.body.get("motif")).toBe("Compte / connexion");
    // Exactly the delay after which a success closes the dialog.
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Besoin d’aide ?" }));
  });

  it("on a refused post shows the direct address as a mail link and keeps the dialog", async () => {
    replyStatus = 500;
    const user = await openAndFill();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    await user.click(screen.getByRole("button", { name: "Envoyer" }));
    const link = await screen.findByRole("link", { name: CONTACT_EMAIL });
    expect(link.getAttribute("href")).toBe(`mailto:${CONTACT_EMAIL}`);
    expect(screen.getByText(/L’envoi a échoué\. Écrivez-nous directement :/)).toBeTruthy();
    act(() => {
      // Twice the closing delay of a success, which shows that a failure schedules no closing.
      vi.advanceTimersByTime(5000);
    });
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The button is usable again, so the same message can be retried.
    expect((screen.getByRole("button", { name: "Envoyer" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("in the phone shell posts to the web origin and still reads the reply", async () => {
    const native: NativeShell = { isNativePlatform: () => true, getPlatform: () => "android" };
    // The posts are still recorded below, so this test counts on the fetch set in beforeEach
    // staying in place.
    setHost({ native });
    // A failure status, because the error text then shows that the reply was read and not taken
    // for a success.
    replyStatus = 503;
    const user = await openAndFill();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    await user.click(screen.getByRole("button", { name: "Envoyer" }));
    expect(await screen.findByText(/L’envoi a échoué/)).toBeTruthy();
    expect(posts[0]?.url).toBe(`${WEB_ORIGIN}/`);
  });

  it("submitted quickly reads « Envoi… » and posts once 3 s have passed since opening", async () => {
    const user = await openAndFill();
    await user.click(screen.getByRole("button", { name: "Envoyer" }));
    // The button is looked up by its new label, which it already bears during the wait, before
    // anything is posted.
    expect((screen.getByRole("button", { name: "Envoi…" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText(/Merci, votre message a bien été envoyé/)).toBeNull();
    expect(posts).toHaveLength(0);
    // The whole 3 s covers whatever was left of the wait after the typing.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(
      await screen.findByText("Merci, votre message a bien été envoyé. Nous vous répondrons par e-mail."),
    ).toBeTruthy();
    expect(posts).toHaveLength(1);
  });
});
