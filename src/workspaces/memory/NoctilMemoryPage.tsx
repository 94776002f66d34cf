/*
 * Shows what the assistant remembers, on an active and an archived tab, with a switch for using it
 * in chats. One model per mounted page loads the data and performs the actions; the page redraws
 * from its snapshot and keeps no copy. The dialogs receive the same model and state, so their
 * saves appear in this list.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { Link, useNavigate } from "react-router";
import { PageFrame } from "../../ui/PageFrame";
import { useTabList } from "../../ui/useTabList";
import { Button, ErrorBox, SectionCard, Toggle } from "../../ui/widgets";
import { MemoryDialogs } from "./MemoryDialogs";
import { memoryApi } from "./memory-api";
import { MemoryModel, type MemoryTab, recordHeading, recordText } from "./memory-model";
import "./memory.css";

/**
 * Fixes the order of the tabs; value is what the model compares and label is what the user reads.
 */
const TABS: readonly { value: MemoryTab; label: string }[] = [
  { value: "active", label: "Mémoire" },
  { value: "archived", label: "Archivées" },
];

/**
 * Used twice, as the visible title and as the toggle's label, so the two stay identical.
 */
const SWITCH_LABEL = "Utiliser ma mémoire dans les discussions";

/** The memory screen: notes, memorised conversations and learned tasks, and the switch. */
export function NoctilMemoryPage() {
  const navigate = useNavigate();
  // The initializer runs on the first render only, so the model and its state survive later
  // renders. Building it directly in the body would start again from an empty state each time. The
  // navigation callback lets the model open another screen without knowing the router.
  const [model] = useState(() => new MemoryModel(memoryApi, (path) => navigate(path)));
  // Subscribes the page to the model, so each published state triggers a render. The third
  // argument supplies the same state when rendering on a server.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const tabs = useTabList();
  // Loads once per mount, since the model never changes identity. The promise is not awaited
  // because the outcome, including a failure, is read from the state.
  useEffect(() => {
    void model.load();
  }, [model]);
  // A null snapshot means the entries are not there yet, which is different from a snapshot with
  // no items: the first shows the loading text, the second the empty message for the tab. After a
  // failed load the error therefore appears above the loading text. The tab also decides whether
  // the archive button reads "Archiver" or "Restaurer".
  const { snapshot, tab } = state;

  return (
    <PageFrame title="Mémoire">
      <div className="memory">
        <header className="memory__head">
          <div>
            <h2>Mémoire</h2>
            <p className="memory__muted">
              Ce que Orrin Noctil retient pour vous : vos souvenirs, les discussions que vous mémorisez et les
              tâches que vous lui apprenez.
            </p>
          </div>
          <Button onClick={model.openAdd}>＋ Ajouter</Button>
        </header>
        {tab === "active" && snapshot ? (
          <div className="memory__switch">
            <div>
              <p className="memory__switch-title">{SWITCH_LABEL}</p>
              <p className="memory__muted">
                Elle est envoyée à l’IA avec vos messages (quelques jetons en plus).
              </p>
            </div>
            <Toggle on={snapshot.enabled} label={SWITCH_LABEL} onClick={() => void model.toggle()} />
          </div>
        ) : null}
        <div className="memory__tabs" role="tablist" onKeyDown={tabs.onKeyDown} aria-label="Affichage">
          {TABS.map((t) => (
            <button
              key={t.value}
              type="button"
              role="tab"
              {...tabs.tabProps(tab === t.value)}
              className={tab === t.value ? "memory__tab memory__tab--on" : "memory__tab"}
              onClick={() => model.setTab(t.value)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <ErrorBox>{state.error}</ErrorBox>
        {!snapshot ? (
          <p className="memory__muted">Chargement…</p>
        ) : snapshot.items.length === 0 ? (
          <p className="memory__muted">
            {tab === "active" ? (
              <>
                Rien pour l’instant. Ajoutez un souvenir, mémorisez une discussion depuis le chat (bouton ＋)
                ou <Link to="/apprendre">apprenez une tâche</Link>.
              </>
            ) : (
              "Aucun élément archivé."
            )}
          </p>
        ) : (
          <ul className="memory__list">
            {snapshot.items.map((record) => (
              <li key={record.id}>
                <SectionCard className="memory__card" aria-label={record.title || recordHeading(record)}>
                  <p className="memory__kind">{recordHeading(record)}</p>
                  {record.title ? <h3 className="memory__title">{record.title}</h3> : null}
                  <p className="memory__content">{recordText(record)}</p>
                  <div className="memory__actions">
                    <Button variant="secondary" size="sm" onClick={() => model.edit(record)}>
                      Modifier
                    </Button>
                    <Button variant="secondary" size="sm" onClick={() => void model.archive(record)}>
                      {tab === "active" ? "Archiver" : "Restaurer"}
                    </Button>
                    <Button variant="danger" size="sm" onClick={() => void model.remove(record)}>
                      Supprimer
                    </Button>
                  </div>
                </SectionCard>
              </li>
            ))}
          </ul>
        )}
      </div>
      <MemoryDialogs model={model} state={state} />
    </PageFrame>
  );
}
