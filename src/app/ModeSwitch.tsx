/*
 * Draws the two tabs that choose the space. The chat tab sets the mode itself, while the Velisse
 * tab only calls onVelisse, so the parent decides whether and when that mode is entered. The
 * highlighted tab follows the account's mode, not the click.
 */
import { useAccount } from "../core/account";
import { useTabList } from "../ui/useTabList";

/** The space switch: ordinary chat, or the adult space through `onVelisse`. */
export function ModeSwitch({ onVelisse }: { onVelisse(): void }) {
  const { mode, setMode } = useAccount();
  const tabs = useTabList({ activation: "manual" });
  return (
    <div className="mode-switch" role="tablist" onKeyDown={tabs.onKeyDown} aria-label="Espace">
      <button
        type="button"
        role="tab"
        {...tabs.tabProps(mode === "chat")}
        className="mode-switch__tab"
        onClick={() => setMode("chat")}
      >
        Chat
      </button>
      <button
        type="button"
        role="tab"
        {...tabs.tabProps(mode === "velisse")}
        className="mode-switch__tab"
        onClick={onVelisse}
      >
        Velisse AI <small className="mode-switch__age">18+</small>
      </button>
    </div>
  );
}
