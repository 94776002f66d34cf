import { useCallback, useEffect, useState } from "react";
import type { PipwingConnection, PipwingEvent, PipwingRule } from "../../core/wire/pipwing";
import { useTabList } from "../../ui/useTabList";
import { PipwingExtensionTab } from "./PipwingExtensionTab";
import { PipwingServicesTab } from "./PipwingServicesTab";
import { failureText, pipwingApi } from "./pipwing-api";
import { FEED_PAGE_SIZE, FEED_POLL_MS } from "./pipwing-model";
import { usePolling } from "./usePolling";
import "./pipwing.css";

type Tab = "extension" | "connected";

/** Pipwing: what plays in the paired browsers' tabs, the rules, piloting and the services. */
export function PipwingPage() {
  const [tab, setTab] = useState<Tab>("extension");
  const [error, setError] = useState("");
  const [rules, setRules] = useState<PipwingRule[]>([]);
  const [connections, setConnections] = useState<PipwingConnection[]>([]);
  const [feed, setFeed] = useState<{ events: PipwingEvent[]; total: number }>({ events: [], total: 0 });
  const [feedPage, setFeedPage] = useState(1);
  const tabs = useTabList();

  const loadRules = useCallback(
    () =>
      void pipwingApi.rules().then(setRules, (err) => {
        setError(failureText(err));
      }),
    [],
  );
  const loadConnections = useCallback(
    () =>
      void pipwingApi.connections().then(setConnections, (err) => {
        setError(failureText(err));
      }),
    [],
  );
  const loadFeed = () =>
    void pipwingApi.events(feedPage, "active").then(
      (answer) => {
        setFeed(answer);
        // A feed that shrank never leaves the page past its end.
        const last = Math.max(1, Math.ceil(answer.total / FEED_PAGE_SIZE));
        if (feedPage > last) setFeedPage(last);
      },
      () => undefined,
    );

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloaded on display and at each feed page
  useEffect(() => {
    loadRules();
    loadConnections();
  }, [feedPage]);
  usePolling(loadFeed, FEED_POLL_MS, [feedPage]);

  return (
    <div className="pw-page">
      <header className="pw-head">
        <h2>🐦 Pipwing</h2>
        <p className="pw-muted">Vois et pilote ce qui joue dans tes onglets via l'extension Pipwinglet.</p>
      </header>
      <div className="pw-tabs" role="tablist" onKeyDown={tabs.onKeyDown} aria-label="Pipwing">
        <button
          type="button"
          role="tab"
          {...tabs.tabProps(tab === "extension")}
          className={tab === "extension" ? "pw-tab pw-tab--on" : "pw-tab"}
          onClick={() => setTab("extension")}
        >
          🧩 Extension
        </button>
        <button
          type="button"
          role="tab"
          {...tabs.tabProps(tab === "connected")}
          className={tab === "connected" ? "pw-tab pw-tab--on" : "pw-tab"}
          onClick={() => setTab("connected")}
        >
          🔗 Services connectés
        </button>
      </div>
      {error ? (
        <p className="pw-error" role="alert">
          {error}
        </p>
      ) : null}
      {tab === "extension" ? (
        <PipwingExtensionTab
          events={feed.events}
          total={feed.total}
          feedPage={feedPage}
          onFeedPage={setFeedPage}
          reloadFeed={loadFeed}
          rules={rules}
          reloadRules={loadRules}
        />
      ) : (
        <PipwingServicesTab connections={connections} reload={loadConnections} />
      )}
    </div>
  );
}

export default PipwingPage;
