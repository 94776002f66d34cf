import { useCallback, useEffect, useId, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { usePopupMenu } from "./usePopupMenu";
import { Icon } from "./widgets";

export type ActionIconName =
  | "play"
  | "stop"
  | "copy"
  | "share"
  | "retry"
  | "edit"
  | "flag"
  | "brain"
  | "file"
  | "archive"
  | "trash"
  | "pin"
  | "download";

export interface ActionItem {
  icon: ActionIconName;
  label: string;
  onClick(): void;
  danger?: boolean;
}

/** A separator "-", an item, or an empty entry that is skipped. */
export type ActionEntry = "-" | ActionItem | null | undefined | false;

export interface ActionMenuProps {
  items: readonly ActionEntry[];
  label?: string;
  className?: string;
}

/** A separator's key: the label of the item before it (separators have no identity of their own). */
function separatorKey(items: readonly ("-" | ActionItem)[], index: number): string {
  const before = items.slice(0, index).findLast((item): item is ActionItem => item !== "-");
  return `${before?.label ?? ""}-${index === 0 ? "first" : "after"}`;
}

/** A "⋯" button opening a small menu of actions placed beside it in the window. */
export function ActionMenu({ items, label = "Plus d’actions", className }: ActionMenuProps) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const shown = items.filter((item): item is "-" | ActionItem => Boolean(item));

  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) trigger.current?.focus();
  }, []);
  const popup = usePopupMenu(open, trigger, menu, () => close(false));

  useEffect(() => {
    if (!open) return;
    const shut = () => close(false);
    // Escape also closes a menu opened by pointer while the focus stayed elsewhere.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close(true);
      }
    };
    window.addEventListener("resize", shut);
    document.addEventListener("scroll", shut, true);
    document.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("resize", shut);
      document.removeEventListener("scroll", shut, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [open, close]);

  // The menu is gone from the page before the action runs (it may open a prompt or a dialog).
  const choose = (item: ActionItem) => {
    flushSync(() => close(true));
    item.onClick();
  };

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={`action-menu__trigger${className ? ` ${className}` : ""}`}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? close(false) : setOpen(true))}
      >
        <span aria-hidden="true">⋯</span>
      </button>
      {/* Kept beside its trigger, inside the same landmark; fixed against the window all the same. */}
      {open && (
        <div className="action-menu__layer">
          <div className="action-menu__backdrop" onClick={() => close(false)} aria-hidden="true" />
          <div
            ref={menu}
            id={menuId}
            role="menu"
            aria-label={label}
            className="action-menu"
            onKeyDown={popup.onKeyDown}
            style={popup.style}
          >
            {shown.map((item, index) =>
              item === "-" ? (
                <hr key={`sep-${separatorKey(shown, index)}`} className="action-menu__sep" />
              ) : (
                <button
                  key={item.label}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className={`action-menu__item${item.danger ? " action-menu__item--danger" : ""}`}
                  onClick={() => choose(item)}
                >
                  <Icon name={item.icon} size={18} />
                  <span>{item.label}</span>
                </button>
              ),
            )}
          </div>
        </div>
      )}
    </>
  );
}
