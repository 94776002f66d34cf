/*
 * Exercises the small widgets as a user meets them, by role, accessible name and class. Pagination
 * and Toggle hold no state of their own, so small stateful hosts feed their callbacks back into
 * their props. The progress tests replace the clock with fake timers, which the shared teardown
 * undoes.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Badge } from "./Badge";
import { Button, type ButtonProps } from "./Button";
import { ErrorBox } from "./ErrorBox";
import { FoldSection } from "./FoldSection";
import { GenerationProgress } from "./GenerationProgress";
import { InfoRow } from "./InfoRow";
import { PagedList } from "./PagedList";
import { Pagination } from "./Pagination";
import { Toggle } from "./Toggle";
import type { BadgeTone } from "./variants";

/**
 * Leaves the page size at its default of 5, so 6 rows make exactly two pages.
 */
function Paged() {
  const [page, setPage] = useState(1);
  return <Pagination page={page} total={6} onPage={setPage} />;
}

/**
 * Draws one list item per row, so counting items counts the rows of the current page. The page
 * size stays at the default of 20.
 */
function List({ rows }: { rows: string[] }) {
  return (
    <PagedList
      rows={rows}
      render={(slice) => (
        <ul>
          {slice.map((r) => (
            <li key={r}>{r}</li>
          ))}
        </ul>
      )}
    />
  );
}

/**
 * Stores the state that Toggle only displays; without it a press would change nothing on screen.
 */
function Switch() {
  const [on, setOn] = useState(false);
  return <Toggle on={on} onClick={() => setOn(!on)} label="Lecture automatique" />;
}

// Unmounting comes first, so a component's cleanup still runs under the clock its test used. Real
// timers then return for the following tests, whose user events would otherwise wait on a stopped
// clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Pagination", () => {
  it("shows nothing when one page holds every row", () => {
    // A total equal to the default page size is the boundary: 5 rows fit, 6 do not.
    const { container } = render(<Pagination page={1} total={5} onPage={() => {}} />);
    expect(container.textContent).toBe("");
  });

  it("shows the page and the row count, and stops at both ends", async () => {
    const user = userEvent.setup();
    render(<Paged />);
    // React updates these same elements in place, so the references stay valid after the page
    // changes.
    const previous = screen.getByRole("button", { name: "Page précédente" }) as HTMLButtonElement;
    const next = screen.getByRole("button", { name: "Page suivante" }) as HTMLButtonElement;
    expect(screen.getByText("page 1 / 2 · 6 lignes")).toBeTruthy();
    expect(previous.disabled).toBe(true);
    await user.click(next);
    expect(screen.getByText("page 2 / 2 · 6 lignes")).toBeTruthy();
    expect(next.disabled).toBe(true);
    expect(previous.disabled).toBe(false);
  });
});

describe("PagedList", () => {
  // 45 rows at 20 a page give pages of 20, 20 and 5.
  const rows = Array.from({ length: 45 }, (_, i) => `ligne ${i + 1}`);

  it("draws 20 rows a page", async () => {
    const user = userEvent.setup();
    render(<List rows={rows} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(20);
    await user.click(screen.getByRole("button", { name: "Page suivante" }));
    await user.click(screen.getByRole("button", { name: "Page suivante" }));
    // Two steps forward lead to page 3, which starts at index 40 and holds only the remaining five
    // rows.
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "ligne 41",
      "ligne 42",
      "ligne 43",
      "ligne 44",
      "ligne 45",
    ]);
  });

  it("on page 3, rows that shrink to one page show page 1 without pagination", async () => {
    const user = userEvent.setup();
    const { rerender } = render(<List rows={rows} />);
    await user.click(screen.getByRole("button", { name: "Page suivante" }));
    await user.click(screen.getByRole("button", { name: "Page suivante" }));
    // A rerender keeps the component's state, so page 3 is still the wanted page while only one
    // row is left. The page shown has to be clamped to 1.
    rerender(<List rows={["seule"]} />);
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["seule"]);
    expect(screen.queryByRole("button", { name: "Page suivante" })).toBeNull();
  });
});

describe("Toggle", () => {
  it("is a named switch that toggles with Space and Enter", async () => {
    const user = userEvent.setup();
    render(<Switch />);
    const sw = screen.getByRole("switch", { name: "Lecture automatique" });
    expect(sw.getAttribute("aria-checked")).toBe("false");
    // Keys go to the focused element, and a native button turns both Space and Enter into a click.
    sw.focus();
    await user.keyboard(" ");
    expect(sw.getAttribute("aria-checked")).toBe("true");
    await user.keyboard("{Enter}");
    expect(sw.getAttribute("aria-checked")).toBe("false");
  });

  it("does nothing when disabled", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(<Toggle on={false} onClick={onClick} label="Synchro" disabled />);
    await user.click(screen.getByRole("switch", { name: "Synchro" }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe("Button", () => {
  it("cannot be pressed while loading even when not disabled", async () => {
    const user = userEvent.setup();
    let presses = 0;
    // An explicit false for disabled must not override loading.
    render(
      <Button loading disabled={false} onClick={() => presses++}>
        Enregistrer
      </Button>,
    );
    // The spinner is hidden from assistive technology, so the name is still just the text.
    const button = screen.getByRole("button", { name: "Enregistrer" }) as HTMLButtonElement;
    await user.click(button);
    expect(presses).toBe(0);
    expect(button.disabled).toBe(true);
    expect(button.querySelector(".w-spinner")).not.toBeNull();
  });

  // The last row passes values outside the known sets, which must fall back to the same defaults
  // as leaving them out.
  it.each([
    [undefined, undefined, "w-btn-primary", "w-btn-md"],
    ["danger", "sm", "w-btn-danger", "w-btn-sm"],
    ["rainbow", "huge", "w-btn-primary", "w-btn-md"],
  ])("variant %s size %s → %s %s", (variant, size, vClass, sClass) => {
    // The cast lets the unknown names past the type checker so that the runtime fallback can be
    // tested.
    const props = { variant, size } as unknown as ButtonProps;
    render(<Button {...props}>Go</Button>);
    const cls = screen.getByRole("button").className;
    expect(cls).toContain(vClass);
    expect(cls).toContain(sClass);
  });

  // HTML makes a button inside a form a submit button unless its type says otherwise, hence the
  // form around it.
  it("is a plain button by default, never a form submitter", () => {
    render(
      <form>
        <Button>Go</Button>
      </form>,
    );
    expect(screen.getByRole("button").getAttribute("type")).toBe("button");
  });
});

describe("small widgets", () => {
  // An unknown tone and a missing one both end at neutral.
  it.each([
    ["success", "w-badge-success"],
    ["odd", "w-badge-neutral"],
    [undefined, "w-badge-neutral"],
  ])("Badge tone %s → %s", (tone, cls) => {
    render(<Badge tone={tone as BadgeTone}>x</Badge>);
    expect(screen.getByText("x").className).toContain(cls);
  });

  it("ErrorBox shows nothing when empty and an alert otherwise", () => {
    // The braces pass an empty string as the child, a different case from passing no child at all.
    const { container, rerender } = render(<ErrorBox>{""}</ErrorBox>);
    expect(container.innerHTML).toBe("");
    rerender(<ErrorBox>Échec</ErrorBox>);
    expect(screen.getByRole("alert").textContent).toBe("Échec");
  });

  it("InfoRow is a button only when it has an action", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { rerender } = render(<InfoRow label="Nom" value="Ada" />);
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<InfoRow label="Nom" value="Ada" onClick={onClick} action="✎" />);
    // The label, value and action all lie inside the button and add to its name, so a pattern is
    // used to match the label alone.
    await user.click(screen.getByRole("button", { name: /Nom/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it("FoldSection opens and closes its body, reporting its state", async () => {
    const user = userEvent.setup();
    render(
      <FoldSection title="Journal" count={3} hint="Dernières actions">
        <p>Contenu</p>
      </FoldSection>,
    );
    // The count and the hint are part of the toggle's name too, so the title is matched by
    // pattern.
    const header = screen.getByRole("button", { name: /Journal/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    // A closed body is absent from the document and not merely hidden by style.
    expect(screen.queryByText("Contenu")).toBeNull();
    await user.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Contenu")).toBeTruthy();
    await user.click(header);
    expect(screen.queryByText("Contenu")).toBeNull();
  });
});

describe("GenerationProgress", () => {
  // Looks the element up on each call, so it reads the value after the latest render.
  const percentShown = () => screen.getByRole("progressbar").getAttribute("aria-valuenow");

  it("shows 71 % after 10 s with the default 18 s, and stays at 96 % after a minute", () => {
    vi.useFakeTimers();
    render(<GenerationProgress />);
    expect(percentShown()).toBe("0");
    expect(screen.getByText("Lecture de votre idée…")).toBeTruthy();
    // Wrapping the advance in act applies the state updates of all the ticks before the assertions
    // run.
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(percentShown()).toBe("71");
    expect(screen.getByText("71 %")).toBeTruthy();
    expect(screen.getByText("Peaufinage des détails…")).toBeTruthy();
    act(() => {
      // Added to the first 10 seconds, this makes 60 seconds in all.
      vi.advanceTimersByTime(50_000);
    });
    expect(screen.getByText("96 %")).toBeTruthy();
    act(() => {
      // At 120 seconds the figure has not moved: the estimate holds at 96 and never claims
      // completion by itself.
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText("96 %")).toBeTruthy();
    expect(screen.getByText("Dernières retouches…")).toBeTruthy();
  });

  it("stops its timer when removed", () => {
    vi.useFakeTimers();
    const { unmount } = render(<GenerationProgress expected={25} />);
    unmount();
    // An interval left running would still be counted here and would go on updating a removed
    // component.
    expect(vi.getTimerCount()).toBe(0);
  });
});
