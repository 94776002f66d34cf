/*
 * Lists the deleted and the archived items of a resource and lets a person restore, delete or
 * purge them. One generic tab does the work; a source object tells it how to read and act, and a
 * wording object gives it the French text, so chats and memories differ only in these two. Each
 * action is followed by a fresh read of both lists, so the rows come from the service and are
 * never moved locally.
 */
import { useCallback, useEffect, useState } from "react";
import { host } from "../../core/host";
import { Skeleton } from "../../ui/widgets";
import { type ArchiveAction, type ArchiveStatus, settingsApi } from "./settings-api";
import { DEFAULT_PURGE_DAYS, memoryTitle, purgeDaysLeft, purgeDaysOf } from "./settings-model";

/**
 * The common shape that both resources are mapped to. `deleted_at` matters only for deleted rows,
 * where the days left are worked out from it.
 */
interface ArchiveItem {
  id: string;
  title: string;
  deleted_at?: string | null;
}

/**
 * Texts that depend on a count or on the purge delay are functions, since both are known only
 * after a read.
 */
interface ArchiveWording {
  heading: string;
  text: (days: number) => string;
  deleted: (n: number) => string;
  archived: (n: number) => string;
  noneDeleted: string;
  noneArchived: string;
  purgeQuestion: string;
}

/**
 * What a resource must provide. The object has to stay the same between renders, because the tab
 * reads again whenever its source changes.
 */
interface ArchiveSource {
  list(status: ArchiveStatus): Promise<{ items: ArchiveItem[]; purgeDays: number }>;
  /**
   * Called as a method of the source, so a function borrowed from elsewhere must not rely on its
   * former `this`.
   */
  act(id: string, action: ArchiveAction): Promise<unknown>;
}

/** Deleted then archived items of one resource, each restorable; deleted ones purge themselves in time. */
function ArchiveTab({ source, words }: { source: ArchiveSource; words: ArchiveWording }) {
  const [deleted, setDeleted] = useState<ArchiveItem[]>([]);
  const [archived, setArchived] = useState<ArchiveItem[]>([]);
  const [purgeDays, setPurgeDays] = useState(DEFAULT_PURGE_DAYS);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Both lists are read at once. If either read fails, neither is applied, so the tab never
      // shows one new list beside one old one.
      const [archivedAnswer, deletedAnswer] = await Promise.all([
        source.list("archived"),
        source.list("deleted"),
      ]);
      setArchived(archivedAnswer.items);
      setDeleted(deletedAnswer.items);
      // The delay is taken from the deleted answer, as it applies to deleted items only.
      setPurgeDays(deletedAnswer.purgeDays);
    } catch {
      // The lists stay as they were.
    } finally {
      setLoading(false);
    }
  }, [source]);

  // Runs on mount and again if `load` changes, which happens only with a new `source`.
  useEffect(() => {
    void load();
  }, [load]);

  const act = async (id: string, action: ArchiveAction) => {
    try {
      await source.act(id, action);
    } catch {
      // The lists read next say what holds.
    }
    // Reads again whether the action succeeded or failed. The skeletons replace both lists while
    // this runs, as `load` raises the loading flag.
    await load();
  };

  // Read once per render, so the rows are all measured against the same moment. The days left
  // change only when the tab renders again.
  const now = host().now();
  // One renderer for both lists. Both kinds can be restored; the second button purges a deleted
  // item and deletes an archived one.
  const row = (item: ArchiveItem, isDeleted: boolean) => (
    <li key={item.id} className="settings-archive" aria-label={item.title}>
      <span className="settings-member__who">
        <strong>{item.title}</strong>
        <span className="settings-hint">
          {isDeleted
            ? `Supprimé · purge auto dans ${purgeDaysLeft(purgeDays, item.deleted_at, now)} j`
            : "Archivé · conservé jusqu’à suppression manuelle"}
        </span>
      </span>
      <button
        type="button"
        className="settings-button settings-button--small"
        onClick={() => void act(item.id, "restore")}
      >
        Restaurer
      </button>
      {isDeleted ? (
        <button
          type="button"
          className="settings-button settings-button--small settings-button--danger"
          onClick={() => {
            // Only the purge asks first. Declining sends nothing and leaves the lists as they are.
            if (window.confirm(words.purgeQuestion)) void act(item.id, "purge");
          }}
        >
          Suppr. définitive
        </button>
      ) : (
        <button
          type="button"
          className="settings-button settings-button--small"
          onClick={() => void act(item.id, "delete")}
        >
          Supprimer
        </button>
      )}
    </li>
  );

  return (
    <section className="settings-tab" aria-labelledby="archive-title">
      <h2 id="archive-title" className="settings-card__title">
        {words.heading}
      </h2>
      <p className="settings-text">{words.text(purgeDays)}</p>
      {loading ? (
        <>
          <Skeleton />
          <Skeleton />
        </>
      ) : (
        <>
          <h3 className="settings-card__subtitle">{words.deleted(deleted.length)}</h3>
          {deleted.length === 0 ? (
            <p className="settings-hint">{words.noneDeleted}</p>
          ) : (
            <ul className="settings-list">{deleted.map((item) => row(item, true))}</ul>
          )}
          <h3 className="settings-card__subtitle">{words.archived(archived.length)}</h3>
          {archived.length === 0 ? (
            <p className="settings-hint">{words.noneArchived}</p>
          ) : (
            <ul className="settings-list">{archived.map((item) => row(item, false))}</ul>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Defined once at module level, so its identity is stable. An object built inside the component
 * would give a new `load` at each render and start the read over and over.
 */
const CHATS: ArchiveSource = {
  async list(status) {
    const answer = await settingsApi.listChats(status);
    // An answer without `sessions` counts as an empty list.
    const items = (answer.sessions ?? []).map((s) => ({
      id: s.id,
      title: s.title,
      deleted_at: s.deleted_at,
    }));
    return { items, purgeDays: purgeDaysOf(answer) };
  },
  act: settingsApi.actOnChat,
};

const MEMORIES: ArchiveSource = {
  async list(status) {
    const answer = await settingsApi.listMemories(status);
    // A memory's title is derived by `memoryTitle`, where a chat brings its own.
    const items = (answer.memories ?? []).map((m) => ({
      id: m.id,
      title: memoryTitle(m),
      deleted_at: m.deleted_at,
    }));
    return { items, purgeDays: purgeDaysOf(answer) };
  },
  act: settingsApi.actOnMemory,
};

/**
 * The functions put the number straight into the text: with two deleted chats the heading reads
 * "Supprimés (2)".
 */
const CHAT_WORDS: ArchiveWording = {
  heading: "Chats",
  text: (d) =>
    `Les chats supprimés sont purgés automatiquement après ${d} jours. Les chats archivés sont conservés jusqu’à suppression manuelle.`,
  deleted: (n) => `Supprimés (${n})`,
  archived: (n) => `Archivés (${n})`,
  noneDeleted: "Aucun chat supprimé.",
  noneArchived: "Aucun chat archivé.",
  purgeQuestion: "Supprimer définitivement ce chat ? Action irréversible.",
};

const MEMORY_WORDS: ArchiveWording = {
  heading: "Mémoire — connaissances",
  text: (d) =>
    `Les connaissances supprimées sont purgées après ${d} jours. Les archivées sont conservées jusqu’à suppression manuelle.`,
  deleted: (n) => `Supprimées (${n})`,
  archived: (n) => `Archivées (${n})`,
  noneDeleted: "Aucune connaissance supprimée.",
  noneArchived: "Aucune connaissance archivée.",
  purgeQuestion: "Supprimer définitivement cette connaissance ?",
};

/**
 * This and the memories tab are distinct component types, so React remounts when one takes the
 * other's place and no list carries over.
 */
export function ArchivedChatsTab() {
  return <ArchiveTab source={CHATS} words={CHAT_WORDS} />;
}

export function ArchivedMemoriesTab() {
  return <ArchiveTab source={MEMORIES} words={MEMORY_WORDS} />;
}
