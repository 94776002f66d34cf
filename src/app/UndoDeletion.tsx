import { type RefObject, useMemo, useSyncExternalStore } from "react";
import type { ConversationsPort } from "../core/account";

const NOTHING: readonly string[] = [];
const noSubscription = () => () => undefined;

/**
 * « Discussion supprimée » with « Annuler » while the last deletion can still be undone; the
 * store decides how long. The line is a status that screen readers announce, and its button
 * comes right after « Nouvelle discussion » in the keyboard order.
 */
export function UndoDeletion({
  store,
  onUndone,
  buttonRef,
}: {
  store: ConversationsPort | null;
  onUndone(id: string): void;
  buttonRef?: RefObject<HTMLButtonElement | null>;
}) {
  const subscribe = useMemo(() => store?.subscribe.bind(store) ?? noSubscription, [store]);
  const undoable = useSyncExternalStore(subscribe, () => store?.getSnapshot().undoable ?? NOTHING);
  const id = undoable[undoable.length - 1];
  return (
    // The live region stays in the page while empty, so that the line appearing in it is
    // announced; the status line itself is there only while a deletion can be undone.
    <div className="sidebar__undo-region" aria-live="polite">
      {id !== undefined && store?.undoRemove ? (
        <div className="sidebar__undo" role="status">
          <span>Discussion supprimée</span>
          <button
            ref={buttonRef}
            type="button"
            className="sidebar__undo-button"
            onClick={() => {
              if (store.undoRemove?.(id)) onUndone(id);
            }}
          >
            Annuler
          </button>
        </div>
      ) : null}
    </div>
  );
}
