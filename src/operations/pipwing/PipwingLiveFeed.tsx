import { useState } from "react";
import type { PipwingEvent } from "../../core/wire/pipwing";
import { pipwingApi } from "./pipwing-api";
import { FEED_PAGE_SIZE, fmtClock, serviceMeta } from "./pipwing-model";

export interface PipwingLiveFeedProps {
  events: PipwingEvent[];
  total: number;
  page: number;
  onPage: (page: number) => void;
  reload: () => void;
  onRuleFor: (event: PipwingEvent) => void;
}

/** What plays in the paired browsers' tabs, ten at a time. */
export function PipwingLiveFeed({ events, total, page, onPage, reload, onRuleFor }: PipwingLiveFeedProps) {
  const [clearing, setClearing] = useState(false);
  const pages = Math.max(1, Math.ceil(total / FEED_PAGE_SIZE));
  const after = (work: Promise<unknown>) => void work.catch(() => undefined).finally(reload);

  return (
    <section className="pw-card" aria-labelledby="pw-feed-title">
      <div className="pw-row pw-row--between">
        <h3 id="pw-feed-title">📡 En direct des onglets</h3>
        {events.length > 0 ? (
          clearing ? (
            <span className="pw-row">
              <button
                type="button"
                className="pw-btn pw-btn--danger"
                onClick={() => {
                  setClearing(false);
                  after(pipwingApi.clearEvents());
                }}
              >
                Vider tout
              </button>
              <button type="button" className="pw-btn pw-btn--ghost" onClick={() => setClearing(false)}>
                Annuler
              </button>
            </span>
          ) : (
            <button type="button" className="pw-link" onClick={() => setClearing(true)}>
              🧹 Vider
            </button>
          )
        ) : null}
      </div>
      {events.length === 0 ? (
        <div className="pw-empty">
          <p>En attente de l'extension Pipwinglet…</p>
          <p className="pw-muted">Une fois installée, ce qui joue dans tes onglets apparaîtra ici.</p>
        </div>
      ) : (
        <>
          <ul className="pw-feed">
            {events.map((event) => {
              const meta = serviceMeta(event.service);
              return (
                <li key={event.id} className="pw-item">
                  <button
                    type="button"
                    className="pw-feed__title"
                    title="Créer une règle pour ce titre"
                    onClick={() => onRuleFor(event)}
                  >
                    <span aria-hidden="true">{meta.icon}</span>
                    <span className="pw-item__main">
                      <span className="pw-item__title">{event.title || "—"}</span>
                      <span className="pw-muted">
                        {meta.label} · {event.kind}
                        {event.device_label ? ` · ${event.device_label}` : ""} · + règle
                      </span>
                    </span>
                  </button>
                  <span className="pw-feed__clock">
                    {fmtClock(event.position_sec)}
                    {event.duration_sec !== undefined ? ` / ${fmtClock(event.duration_sec)}` : ""}
                  </span>
                  <button
                    type="button"
                    className="pw-icon"
                    title="Archiver"
                    aria-label="Archiver"
                    onClick={() => after(pipwingApi.setEventStatus(event.id, "archived"))}
                  >
                    🗄️
                  </button>
                  <button
                    type="button"
                    className="pw-icon"
                    title="Supprimer"
                    aria-label="Supprimer"
                    onClick={() => after(pipwingApi.deleteEvent(event.id))}
                  >
                    🗑️
                  </button>
                </li>
              );
            })}
          </ul>
          {total > FEED_PAGE_SIZE ? (
            <nav className="pw-pager" aria-label="Pages du flux">
              <button type="button" disabled={page <= 1} onClick={() => onPage(Math.max(1, page - 1))}>
                ← Préc
              </button>
              <span>
                page {page} / {pages} · {total} au total
              </span>
              <button
                type="button"
                disabled={page >= pages}
                onClick={() => onPage(Math.min(pages, page + 1))}
              >
                Suiv →
              </button>
            </nav>
          ) : null}
          <p className="pw-note">
            ⓘ Clique le titre pour une règle · 🗄️ archive · 🗑️ supprime · 🧹 vide le flux · plafond 500 (au-delà
            → archives).
          </p>
        </>
      )}
    </section>
  );
}
