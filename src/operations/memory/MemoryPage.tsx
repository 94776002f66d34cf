/*
 * Shows the agent's memory as two tabs of cards with a search box, and lets non-sensitive entries
 * be archived or deleted. One request on mount fills a single list; the tabs, their counts and the
 * search are all derived from that list at render. A card action changes the list before the
 * service answers, and a refusal undoes the change and shows the error. How an entry is classed,
 * titled and matched is decided in memory-model.
 */
import { useEffect, useState } from "react";
import { callOperatorApi } from "../../core/api";
import { host } from "../../core/host";
import { timeAgo } from "../../ui/time-ago";
import { useTabList } from "../../ui/useTabList";
import { Badge, Skeleton } from "../../ui/widgets";
import {
  describeMemory,
  isSensitive,
  MEMORY_TABS,
  type MemoryEntry,
  type MemoryTabId,
  matchesSearch,
  tabOf,
} from "./memory-model";
import "../../ui/operator-tools.css";

const EMPTY: Record<MemoryTabId, { icon: string; text: string }> = {
  access: { icon: "🔑", text: "Aucun accès enregistré." },
  knowledge: { icon: "🧠", text: "Rien encore. Discute dans le chat — l'agent retiendra ce qui compte ici." },
};

/**
 * Draws one entry from its description in the model, not from its raw value. Sensitive entries get
 * a badge in place of the two action buttons, so onAct cannot be called for them from here.
 */
function MemoryCard({
  entry,
  now,
  onAct,
}: {
  entry: MemoryEntry;
  now: number;
  onAct: (action: "archive" | "delete") => void;
}) {
  const shown = describeMemory(entry);
  const sensitive = isSensitive(entry);
  return (
    <li className="op-card">
      <div className="op-card__row">
        <span className="op-card__title">
          <span aria-hidden="true">{shown.icon}</span> {shown.title}{" "}
          {sensitive && <Badge tone="warn">🔒 sécurisé</Badge>}
        </span>
        {!sensitive && (
          <span className="op-actions">
            <button
              type="button"
              className="op-icon-button"
              title="Archiver"
              aria-label={`Archiver ${shown.title}`}
              onClick={() => onAct("archive")}
            >
              🗄️
            </button>
            <button
              type="button"
              className="op-icon-button"
              title="Supprimer"
              aria-label={`Supprimer ${shown.title}`}
              onClick={() => onAct("delete")}
            >
              🗑️
            </button>
          </span>
        )}
      </div>
      <p className="op-muted">{shown.description}</p>
      <p className="op-muted">{timeAgo(entry.updated_at || entry.created_at, now)}</p>
    </li>
  );
}

/** What the operator agent knows and the accesses it holds; knowledge can be archived or deleted. */
export function MemoryPage() {
  // Holds both tabs' entries together, so switching tab or typing a search needs no new request.
  const [entries, setEntries] = useState<MemoryEntry[]>([]);
  // Starts true so that the skeletons are shown, not the empty message, until the first answer.
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState<MemoryTabId>("knowledge");
  const tabs = useTabList();
  const [search, setSearch] = useState("");

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer touches the state.
    let live = true;
    callOperatorApi<{ memories?: MemoryEntry[] }>("/memory")
      .then((answer) => {
        // An answer without an array under memories is treated as an empty memory, which keeps the
        // filters below from failing.
        if (live) setEntries(Array.isArray(answer.memories) ? answer.memories : []);
      })
      .catch(() => {
        // A failed load ends as an empty list; the error line is used only by card actions.
        if (live) setEntries([]);
      })
      .finally(() => {
        // Runs after success and failure alike, so the skeletons disappear in both cases.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  const [error, setError] = useState("");

  /** Removes the card at once; a refused change puts it back in its place and says why. */
  const act = (entry: MemoryEntry, action: "archive" | "delete") => {
    // The position is taken from the full list, before the removal and regardless of tab or
    // search, because that is the list the card returns to.
    const at = entries.findIndex((e) => e.id === entry.id);
    // Clears the message of an earlier failure, so an error on screen belongs to an action since
    // the last click.
    setError("");
    setEntries((list) => list.filter((e) => e.id !== entry.id));
    callOperatorApi("/memory", { method: "PATCH", body: JSON.stringify({ id: entry.id, action }) }).catch(
      (err: unknown) => {
        // Works on the list as it is when the refusal arrives, so other removals made meanwhile
        // are kept. With A, B, C and B refused, the position is 1 and the slices give A, B, C
        // again. The check by id prevents a second card for the same entry.
        setEntries((list) =>
          list.some((e) => e.id === entry.id) ? list : [...list.slice(0, at), entry, ...list.slice(at)],
        );
        setError(err instanceof Error ? err.message : String(err));
      },
    );
  };

  // The tab buttons count from the full list instead, so their numbers do not change while the
  // person types.
  const inTab = entries.filter((entry) => tabOf(entry) === tab);
  const shown = inTab.filter((entry) => matchesSearch(entry, search));
  // Read once per render and passed to the cards, so their relative times are measured from the
  // same instant.
  const now = host().now();

  return (
    <div className="op-page">
      <h2 className="op-title">🧠 Mémoire</h2>
      <p className="op-muted">
        Ce que l'agent sait et retient — tes échanges, ses connaissances, et tes accès sécurisés.
      </p>
      <div
        className="op-filters"
        role="tablist"
        onKeyDown={tabs.onKeyDown}
        aria-label="Sections de la mémoire"
      >
        {MEMORY_TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            {...tabs.tabProps(tab === entry.id)}
            className={tab === entry.id ? "op-chip op-chip--on" : "op-chip"}
            onClick={() => setTab(entry.id)}
          >
            {entry.icon} {entry.label} {entries.filter((e) => tabOf(e) === entry.id).length}
          </button>
        ))}
      </div>
      <input
        type="search"
        className="op-search"
        placeholder="Rechercher…"
        aria-label="Rechercher dans la mémoire"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {error && (
        <p className="op-error" role="alert">
          {error}
        </p>
      )}
      <div role="tabpanel">
        {loading ? (
          <div className="op-list">
            <Skeleton height={72} />
            <Skeleton height={72} />
            <Skeleton height={72} />
          </div>
        ) : shown.length === 0 ? (
          <div className="op-empty">
            <span aria-hidden="true">{EMPTY[tab].icon}</span>
            <p>{EMPTY[tab].text}</p>
          </div>
        ) : (
          <ul className="op-list" aria-label="Entrées">
            {shown.map((entry) => (
              <MemoryCard key={entry.id} entry={entry} now={now} onAct={(action) => act(entry, action)} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
