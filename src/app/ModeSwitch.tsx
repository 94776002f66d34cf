import { useAccount } from "../core/account";

/** The space switch: ordinary chat, or the adult space through `onVelisse`. */
export function ModeSwitch({ onVelisse }: { onVelisse(): void }) {
  const { mode, setMode } = useAccount();
  return (
    <div className="mode-switch" role="tablist" aria-label="Espace">
      <button
        type="button"
        role="tab"
        aria-selected={mode === "chat"}
        className="mode-switch__tab"
        onClick={() => setMode("chat")}
      >
        Chat
      </button>
      <button
        type="button"
        role="tab"
        aria-selected={mode === "velisse"}
        className="mode-switch__tab"
        onClick={onVelisse}
      >
        Velisse AI <small className="mode-switch__age">18+</small>
      </button>
    </div>
  );
}
