/*
 * Lists the monitored applications with their health, under three summary tiles and above a form
 * that connects another one. The list is requested once at mount and kept in `apps`, from which
 * the tiles and the cards are both drawn. The form adds to that same state, so a new application
 * shows up without another request. Choosing a card leads to the application's dashboard.
 */
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { callOperatorApi } from "../../core/api";
import { host } from "../../core/host";
import { timeSince } from "../../ui/relative-time";
import { Skeleton } from "../../ui/widgets";
import { appsSummary, isOnline, type MonitoredApp, stackIcon } from "./apps-model";
import { ConnectAppForm } from "./ConnectAppForm";
import "../../ui/operations.css";

/**
 * Displayed as text in a `pre`, so its line breaks appear as written here; nothing runs it.
 */
export const KIT_SAMPLE = `// 1. Copie orrin-monitor.js dans ton app
// 2. Appelle son initialisation avec l'id de l'app :
OrrinMonitor.init({ appId: "mon-app", key: "oak_…" });
// Heartbeats et suivi des erreurs : automatiques.`;

/**
 * Critical events and open alerts are shown when above zero, so a healthy card has no counters at
 * the top. A missing event count for the day, by contrast, is spelled out in the footer.
 */
function AppCard({ app, now }: { app: MonitoredApp; now: number }) {
  const navigate = useNavigate();
  // Drives both the dot and the chip, so the two cannot contradict each other.
  const online = isOnline(app.last_event_at, now);
  return (
    <li>
      <button type="button" className="op-card op-app" onClick={() => navigate(`/apps/${app.id}`)}>
        <span className="op-app__top">
          <span className={online ? "op-dot op-dot--on" : "op-dot"} aria-hidden="true" />
          <strong>{app.name}</strong>
          <span className="op-app__counts">
            {app.critical_24h > 0 ? <span className="op-red">🔴 {app.critical_24h}</span> : null}
            {app.open_alerts > 0 ? <span className="op-amber">⚠ {app.open_alerts}</span> : null}
          </span>
        </span>
        {app.url ? <span className="op-line op-muted">{app.url}</span> : null}
        {app.github_repo ? <span className="op-line op-mono op-muted">{app.github_repo}</span> : null}
        <span className="op-app__foot">
          <span className={online ? "op-chip op-chip--on" : "op-chip"}>
            {online ? "EN LIGNE" : "HORS LIGNE"}
          </span>
          {app.stack?.type ? (
            <span>
              {stackIcon(app.stack.type)} {app.stack.type}
            </span>
          ) : null}
          <span>{app.events_24h > 0 ? `${app.events_24h} events/24h` : "Pas d'events"}</span>
          {app.last_event_at ? (
            <span className="op-muted">Dernier event {timeSince(app.last_event_at, now)}</span>
          ) : null}
        </span>
      </button>
    </li>
  );
}

/** The monitored applications with their health. */
export function AppsPage() {
  // Null means the request is still open and draws the placeholders; an empty array means it has
  // ended without applications to show.
  const [apps, setApps] = useState<MonitoredApp[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Turned off at unmount, so a late answer or failure no longer touches the state.
    let live = true;
    callOperatorApi<{ apps?: MonitoredApp[] }>("/apps").then(
      (answer) => live && setApps(answer.apps ?? []),
      (err: unknown) => {
        if (!live) return;
        // A rejection can carry any value, so one that is not an `Error` is turned into text.
        setError(err instanceof Error ? err.message : String(err));
        // Leaving the null state here ends the placeholders, which would otherwise stay beside the
        // error.
        setApps([]);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Read once per render and shared by the summary and the cards, so they judge by the same
  // moment. There is no timer here, so ages stand still until something renders the page again.
  const now = host().now();
  // While the list is loading, the summary is made from an empty one.
  const summary = appsSummary(apps ?? [], now);
  // The form's callback appends to the latest list rather than to the one this render saw, and the
  // tiles count the new application in the same update.
  return (
    <div className="op-page">
      <header>
        <h2>🗂️ Mes Apps</h2>
        <p className="op-muted">Backbone ORRIN Agent — monitoring centralisé</p>
      </header>
      {error ? (
        <div className="w-error" role="alert">
          ❌ {error}
        </div>
      ) : null}
      <div className="op-tiles">
        <div className="op-card op-tile">
          <span className="op-tile__value">{summary.connected}</span>
          <span className="op-muted">Apps connectées</span>
        </div>
        <div className="op-card op-tile">
          <span className={summary.online24h > 0 ? "op-tile__value op-green" : "op-tile__value"}>
            {summary.online24h}
          </span>
          <span className="op-muted">En ligne (24h)</span>
        </div>
        <div className="op-card op-tile">
          <span className={summary.openAlerts > 0 ? "op-tile__value op-red" : "op-tile__value"}>
            {summary.openAlerts}
          </span>
          <span className="op-muted">Alertes ouvertes</span>
        </div>
      </div>
      {apps === null ? (
        <div className="op-stack">
          {Array.from({ length: 4 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
            <Skeleton key={i} height={96} />
          ))}
        </div>
      ) : (
        <ul className="op-stack" aria-label="Applications">
          {apps.map((app) => (
            <AppCard key={app.id} app={app} now={now} />
          ))}
        </ul>
      )}
      <section className="op-card op-connect">
        <p>
          🔌 <strong>Connecter une app</strong>
        </p>
        <pre className="op-code">{KIT_SAMPLE}</pre>
        <ConnectAppForm onCreated={(app) => setApps((current) => [...(current ?? []), app])} />
      </section>
    </div>
  );
}
