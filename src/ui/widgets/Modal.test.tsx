/*
 * Checks the dialog behaviour of Modal and SmallModal through the DOM: focus on opening, the Tab
 * loop, Escape, presses on the backdrop, scroll locking and nesting. Small host components own the
 * open state, as a real caller would, so a close request takes effect only when their callback
 * changes that state. The shared cases run against both dialogs, while nesting and the close
 * button have hosts of their own.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CloseButton } from "./CloseButton";
import { Modal } from "./Modal";
import { SmallModal } from "./SmallModal";

afterEach(cleanup);

/**
 * Hosts either dialog behind an opener button, with the same three focusable elements inside. The
 * close counter sits outside the dialog so that it can still be read once the dialog is gone.
 */
function Harness({ small = false }: { small?: boolean }) {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  // Counts every call, which lets a test tell one close request from two; the open flag alone
  // would look the same.
  const close = () => {
    setCloses((n) => n + 1);
    setOpen(false);
  };
  const body = (
    <>
      <button type="button">Premier</button>
      <input aria-label="Champ" />
      <button type="button">Dernier</button>
    </>
  );
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Ouvrir
      </button>
      <output aria-label="fermetures">{closes}</output>
      {small ? (
        <SmallModal open={open} onClose={close} title="Confirmer" footer={<button type="button">OK</button>}>
          {body}
        </SmallModal>
      ) : (
        <Modal open={open} onClose={close} label="Réglages">
          {body}
        </Modal>
      )}
    </>
  );
}

// The last column is the final focusable element in document order. SmallModal draws its footer
// after the body, so there it is OK and not Dernier.
describe.each([
  ["Modal", false, "Réglages", "Dernier"],
  ["SmallModal", true, "Confirmer", "OK"],
])("%s", (_name, small, name, lastButton) => {
  it("is a labelled modal dialog that takes the focus", async () => {
    const user = userEvent.setup();
    render(<Harness small={small} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Ouvrir" }));
    const dialog = screen.getByRole("dialog", { name });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // Premier comes first in the body of both dialogs, ahead of the text field.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Premier" }));
  });

  it("keeps Tab and Shift+Tab inside the dialog", async () => {
    const user = userEvent.setup();
    render(<Harness small={small} />);
    await user.click(screen.getByRole("button", { name: "Ouvrir" }));
    const first = screen.getByRole("button", { name: "Premier" });
    const last = screen.getByRole("button", { name: lastButton });
    // Focus is placed on the edge directly, so a single Tab has to wrap to the start and a single
    // Shift+Tab has to wrap back.
    last.focus();
    await user.tab();
    expect(document.activeElement).toBe(first);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(last);
  });

  it("closes on Escape and gives the focus back to the opener", async () => {
    const user = userEvent.setup();
    render(<Harness small={small} />);
    const opener = screen.getByRole("button", { name: "Ouvrir" });
    await user.click(opener);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByLabelText("fermetures").textContent).toBe("1");
    // The opener had the focus because the click gave it, so it is the element to return to.
    expect(document.activeElement).toBe(opener);
  });

  it("closes on a press on the backdrop but not on the panel", async () => {
    const user = userEvent.setup();
    render(<Harness small={small} />);
    await user.click(screen.getByRole("button", { name: "Ouvrir" }));
    const dialog = screen.getByRole("dialog");
    // The panel lies inside the backdrop, so this click also bubbles to it and must not count as a
    // press on it.
    await user.click(dialog);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Both components render the panel directly inside the backdrop, which makes the parent
    // element the backdrop.
    await user.click(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/**
 * Both dialogs start open. The inner one is portalled to the body, yet React still bubbles its
 * events through the component tree to the outer dialog, so an Escape pressed inside could reach
 * both key handlers.
 */
function Nested() {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(true);
  return (
    <Modal open={outer} onClose={() => setOuter(false)} label="Extérieur">
      <button type="button">Dehors</button>
      <SmallModal open={inner} onClose={() => setInner(false)} title="Intérieur">
        <button type="button">Dedans</button>
      </SmallModal>
    </Modal>
  );
}

describe("nested dialogs", () => {
  it("keep the page behind from scrolling until the last one closes", async () => {
    const user = userEvent.setup();
    // A value other than hidden shows that closing restores the page's own setting.
    document.body.style.overflow = "auto";
    render(<Nested />);
    expect(document.body.style.overflow).toBe("hidden");
    // The key handler sits on each panel, so the focus decides which dialog receives Escape first.
    screen.getByRole("button", { name: "Dedans" }).focus();
    await user.keyboard("{Escape}");
    // One dialog is still open, so the lock has to outlive the first close.
    expect(document.body.style.overflow).toBe("hidden");
    screen.getByRole("button", { name: "Dehors" }).focus();
    await user.keyboard("{Escape}");
    expect(document.body.style.overflow).toBe("auto");
  });

  it("Escape closes only the innermost one", async () => {
    const user = userEvent.setup();
    render(<Nested />);
    screen.getByRole("button", { name: "Dedans" }).focus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Intérieur" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Extérieur" })).toBeTruthy();
  });
});

/**
 * The close button comes first in document order, so a dialog that simply focused its first
 * focusable element would land on it. The flag decides whether there is a field to prefer.
 */
function WithCloseButton({ fields }: { fields: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Ajouter
      </button>
      <Modal open={open} onClose={() => setOpen(false)} label="Ajouter un souvenir">
        <CloseButton onClick={() => setOpen(false)} />
        {fields ? <input aria-label="Titre" /> : null}
      </Modal>
    </>
  );
}

describe("a dialog with a close button", () => {
  it("opens on its first field, so that a space typed goes into the field", async () => {
    const user = userEvent.setup();
    render(<WithCloseButton fields />);
    await user.click(screen.getByRole("button", { name: "Ajouter" }));
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Titre" }));
    // The space matters: with the focus on the close button it would press that button and close
    // the dialog.
    await user.keyboard("Mon nom");
    expect(screen.getByRole("dialog", { name: "Ajouter un souvenir" })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "Titre" }).value).toBe("Mon nom");
  });

  it("falls back to the close button when it holds nothing else", async () => {
    const user = userEvent.setup();
    render(<WithCloseButton fields={false} />);
    const opener = screen.getByRole("button", { name: "Ajouter" });
    await user.click(opener);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Fermer" }));
    // Enter on a focused button clicks it, so this closes through the button's own callback and
    // still has to return the focus.
    await user.keyboard("{Enter}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
