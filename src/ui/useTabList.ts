import type { KeyboardEvent } from "react";
import { tabKey } from "./tab-keys";

export interface TabListOptions {
  /**
   * "focus" (the default): moving to a tab selects it. "manual": the arrows only move the focus
   * and Enter or Space selects, for tabs whose choice opens something (a gate, a dialog).
   */
  activation?: "focus" | "manual";
}

/**
 * The keyboard of a tab list: give `onKeyDown` to the element with role "tablist" and spread
 * `tabProps(selected)` on each element with role "tab". The selected tab is the list's only Tab stop; the arrows,
 * Home and End move between the tabs.
 */
export function useTabList({ activation = "focus" }: TabListOptions = {}) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const list = event.currentTarget;
    const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter(
      (tab) => tab.closest('[role="tablist"]') === list && !tab.hasAttribute("disabled"),
    );
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const next = tabKey(event.key, at, tabs.length);
    if (next === null) return;
    event.preventDefault();
    const target = tabs[next];
    if (!target) return;
    target.focus();
    if (activation === "focus" && target.getAttribute("aria-selected") !== "true") target.click();
  };
  return {
    onKeyDown,
    tabProps: (selected: boolean) => ({
      "aria-selected": selected,
      tabIndex: selected ? 0 : -1,
    }),
  };
}
