/*
 * Drives the tab list hook through a small rendered row with simulated keys and clicks. The row
 * holds the chosen tab in its own state and the hook handles the keys, so the tests observe both
 * the focus and aria-selected.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type TabListOptions, useTabList } from "./useTabList";

// Unmounts the row after each test; a leftover one would make the role queries find several
// matches and throw.
afterEach(cleanup);

const NAMES = ["Un", "Deux", "Trois"];

/**
 * The plain buttons before and after the row give Tab somewhere to come from and go to.
 */
function Tabs(options: TabListOptions) {
  const [chosen, setChosen] = useState("Un");
  const tabs = useTabList(options);
  return (
    <>
      <button type="button">Avant</button>
      <div role="tablist" aria-label="Vues" onKeyDown={tabs.onKeyDown}>
        {NAMES.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            {...tabs.tabProps(chosen === name)}
            onClick={() => setChosen(name)}
          >
            {name}
          </button>
        ))}
      </div>
      <button type="button">Après</button>
    </>
  );
}

const tab = (name: string) => screen.getByRole("tab", { name });

describe("useTabList", () => {
  it("makes the selected tab the only Tab stop of the row", async () => {
    const user = userEvent.setup();
    render(<Tabs />);
    await user.click(tab("Deux"));
    // The click left the focus on the tab itself, so it is moved ahead of the row to see where Tab
    // enters.
    screen.getByRole("button", { name: "Avant" }).focus();
    await user.tab();
    expect(document.activeElement).toBe(tab("Deux"));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Après" }));
  });

  // Each key press starts from the tab focused by the previous one, so three ArrowRight go Deux,
  // Trois, then wrap to Un.
  it.each([
    ["{ArrowRight}", "Deux"],
    ["{ArrowLeft}", "Trois"],
    ["{End}", "Trois"],
    ["{ArrowRight}{ArrowRight}{Home}", "Un"],
    ["{ArrowRight}{ArrowRight}{ArrowRight}", "Un"],
  ])("%s from the first tab selects %s", async (keys, name) => {
    const user = userEvent.setup();
    render(<Tabs />);
    tab("Un").focus();
    await user.keyboard(keys);
    expect(document.activeElement).toBe(tab(name));
    expect(tab(name).getAttribute("aria-selected")).toBe("true");
  });

  it("with manual activation, moves the focus and selects only on Enter", async () => {
    const user = userEvent.setup();
    render(<Tabs activation="manual" />);
    tab("Un").focus();
    await user.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(tab("Deux"));
    expect(tab("Un").getAttribute("aria-selected")).toBe("true");
    // The hook ignores Enter; the focused button turns it into a click, and that selects the tab.
    await user.keyboard("{Enter}");
    expect(tab("Deux").getAttribute("aria-selected")).toBe("true");
  });
});
