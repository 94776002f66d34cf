import { useCallback, useEffect, useState } from "react";
import { Skeleton } from "../../ui/widgets";
import { type ArchivedEvent, settingsApi } from "./settings-api";
import {
  archivePageCount,
  clampPage,
  fmtClock,
  PIPWING_ARCHIVE_PAGE_SIZE,
  serviceLabel,
} from "./settings-model";

/** The archived lines of the Pipwing live feed, searchable, ten a page. */
export function PipwingArchiveTab() {
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(1);
  const [events, setEvents] = useState<ArchivedEvent[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await settingsApi.archivedEvents(page, PIPWING_ARCHIVE_PAGE_SIZE, query);
      const count = typeof answer.total === "number" ? answer.total : 0;
      setEvents(answer.events ?? []);
      setTotal(count);
      setPage((current) => clampPage(current, count));
    } catch {
      // The rows shown stay.
    } finally {
      setLoading(false);
    }
  }, [page, query]);

  useEffect(() => {
    void load();
  }, [load]);

  const after = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch {
      // Reloaded below whatever happened.
    }
    await load();
  };

  const pages = archivePageCount(total);
  return (
    <section className="settings-tab" aria-labelledby="pipwing-title">
      <h2 id="pipwing-title" className="settings-card__title">
        Pipwing — archives
      </h2>
      <p className="settings-text">
        Les lignes archivées du flux « En direct des onglets » (manuellement ou au-delà de 500). Sans limite.
        10 par page.
      </p>
      <input
        type="search"
        aria-label="Rechercher dans les archives"
        placeholder="Rechercher par titre ou app (netflix, youtube, spotify)…"
        value={query}
        onChange={(e) => {
          setQuery(e.target.value);
          setPage(1);
        }}
      />
      {loading ? (
        <>
          <Skeleton />
          <Skeleton />
          <Skeleton />
        </>
      ) : events.length === 0 ? (
        <p className="settings-hint">Aucune archive{query ? " pour cette recherche" : ""}.</p>
      ) : (
        <ul className="settings-list">
          {events.map((event) => (
            <li key={event.id} className="settings-archive">
              <span className="settings-member__who">
                <strong>{event.title || "—"}</strong>
                <span className="settings-hint">
                  {serviceLabel(event.service)} · {fmtClock(event.position_sec)}
                  {typeof event.duration_sec === "number" ? ` / ${fmtClock(event.duration_sec)}` : ""}
                </span>
              </span>
              <button
                type="button"
                className="settings-button settings-button--small"
                onClick={() => void after(() => settingsApi.restoreEvent(event.id))}
              >
                Restaurer
              </button>
              <button
                type="button"
                className="settings-button settings-button--small"
                onClick={() => void after(() => settingsApi.deleteEvent(event.id))}
              >
                Supprimer
              </button>
            </li>
          ))}
        </ul>
      )}
      {total > PIPWING_ARCHIVE_PAGE_SIZE ? (
        <div className="settings-row">
          <button
            type="button"
            className="settings-button settings-button--small"
            disabled={page <= 1}
            onClick={() => setPage(page - 1)}
          >
            ← Préc
          </button>
          <span>
            page {page} / {pages} · {total} au total
          </span>
          <button
            type="button"
            className="settings-button settings-button--small"
            disabled={page >= pages}
            onClick={() => setPage(page + 1)}
          >
            Suiv →
          </button>
        </div>
      ) : null}
    </section>
  );
}
