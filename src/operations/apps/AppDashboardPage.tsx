/*
 * Shows one monitored application, first from a full load and then kept current by polling for
 * newer events. The load fills the header, the statistics, the alerts and the feed; its first
 * event sets `since`, which starts the polling. A poll that brings events merges them into the
 * feed, and a changed `since` restarts the timer from there. The statistics and alerts are not
 * polled and stay as loaded until the application changes.
 */
import { useEffect, useState } from "react";
import { Link, useParams } from "react-router";
import { host } from "../../core/host";
import { timeSince } from "../../ui/relative-time";
import { useTabList } from "../../ui/useTabList";
import { AppAgentBox } from "./AppAgentBox";
import {
  type AppAlert,
  type AppAnalytics,
  type AppEvent,
  barHeights,
  eventIcon,
  type FeedState,
  isOnline,
  type MonitoredApp,
  mergeFeed,
  POLL_MS,
  payloadSummary,
  SEVERITIES,
  severityOf,
  shareOf,
  tileCounts,
  tilesFor,
} from "./apps-model";
import { loadDashboard, loadNewerEvents } from "./dashboard-api";
import "../../ui/operations.css";

/** Where repository links lead (`VITE_GITHUB_URL`). */
const GITHUB_URL = (import.meta.env.VITE_GITHUB_URL as string | undefined) || "https://github.com";

/**
 * `as const` keeps the ids as literal types, from which `Tab` is derived. A new entry gets its
 * button from the list, but its panel needs a branch of its own in the page.
 */
const TABS = [
  { id: "live", label: "📡 Events live" },
  { id: "top", label: "📊 Top events" },
  { id: "alerts", label: "⚠️ Alertes" },
  { id: "agent", label: "🤖 Agent" },
] as const;
type Tab = (typeof TABS)[number]["id"];

/**
 * The null `since` keeps the polling effect idle until a load has brought events.
 */
const EMPTY_FEED: FeedState = { events: [], fresh: new Set(), since: null, lastEventAt: null };

/**
 * The age is counted from the page's `now`, so it moves when the page updates that value, not by
 * itself.
 */
function EventRow({ event, fresh, now }: { event: AppEvent; fresh: boolean; now: number }) {
  const summary = payloadSummary(event.payload);
  const severity = severityOf(event.severity);
  return (
    <li className={fresh ? "op-event op-event--new" : "op-event"}>
      <span aria-hidden="true">{eventIcon(event.event_type)}</span>
      <span className="op-event__main">
        <span>
          <span className="op-mono">{event.event_type}</span>{" "}
          <span className={`op-sev op-sev--${severity.colour}`}>{severity.label}</span>
        </span>
        {summary ? <span className="op-line op-muted">{summary}</span> : null}
      </span>
      <span className="op-muted op-event__time">{timeSince(event.created_at, now)}</span>
    </li>
  );
}

function WeekChart({ analytics }: { analytics: AppAnalytics }) {
  // The last label reads index 6, so it stays blank with fewer than seven days. `slice(5)` drops
  // the year part: a date written YYYY-MM-DD shows as MM-DD.
  const days = analytics.events_per_day ?? [];
  // Matched to the days by index, so the two lists must keep the same order.
  const heights = barHeights(days);
  return (
    <section className="op-card" aria-label="Événements — 7 derniers jours">
      <div className="op-row op-row--between">
        <strong>Événements — 7 derniers jours</strong>
        <span className="op-muted">{analytics.total_events ?? 0} total</span>
      </div>
      <div className="op-chart">
        {days.map((day, i) => (
          <div
            key={day.date}
            className="op-chart__bar"
            style={{ height: `${heights[i]}%` }}
            title={`${day.date}: ${day.count} événements`}
          />
        ))}
      </div>
      <div className="op-row op-row--between op-muted">
        <span>{days[0]?.date.slice(5)}</span>
        <span>{days[6]?.date.slice(5)}</span>
      </div>
    </section>
  );
}

function TopEvents({ analytics }: { analytics: AppAnalytics }) {
  // The base of the shares is `total_events`, not the sum of the listed types, so the percentages
  // need not add up to 100.
  const total = analytics.total_events ?? 0;
  // A severity that `SEVERITIES` does not know is shown under its raw name instead of being left
  // out.
  return (
    <div className="op-stack">
      <strong>Types d'événements les plus fréquents</strong>
      <ul className="op-stack">
        {(analytics.top_events ?? []).map((top) => {
          // One figure both labels the row and sets the width of the bar, so the two agree.
          const pct = shareOf(top.count, total);
          return (
            <li key={top.type}>
              <div className="op-row op-row--between">
                <span>
                  {eventIcon(top.type)} <span className="op-mono">{top.type}</span>
                </span>
                <span className="op-muted">
                  {top.count} ({pct}%)
                </span>
              </div>
              <div className="op-share">
                <div style={{ width: `${pct}%` }} />
              </div>
            </li>
          );
        })}
      </ul>
      <div className="op-row">
        {Object.entries(analytics.by_severity ?? {}).map(([severity, count]) => (
          <span key={severity}>
            <strong>{count}</strong> {SEVERITIES[severity]?.label ?? severity}
          </span>
        ))}
      </div>
    </div>
  );
}

function Alerts({ alerts, now }: { alerts: AppAlert[]; now: number }) {
  if (alerts.length === 0) return <p className="op-green">✓ Aucune alerte ouverte</p>;
  return (
    <ul className="op-stack">
      {alerts.map((alert) => {
        // Supplies the label as well as the colour class of the card.
        const severity = severityOf(alert.severity);
        return (
          <li key={alert.id} className={`op-card op-alert op-alert--${severity.colour}`}>
            <strong>
              {severity.label} — {alert.type}
            </strong>
            <span>{alert.title}</span>
            {alert.description ? <span className="op-muted">{alert.description}</span> : null}
            <span className="op-muted">{timeSince(alert.created_at, now)}</span>
          </li>
        );
      })}
    </ul>
  );
}

/** The dashboard of one monitored application: live feed, week statistics, alerts and the agent. */
export function AppDashboardPage() {
  const appId = useParams().appId ?? "";
  const [loading, setLoading] = useState(true);
  const [app, setApp] = useState<MonitoredApp | null>(null);
  const [analytics, setAnalytics] = useState<AppAnalytics>({});
  const [alerts, setAlerts] = useState<AppAlert[]>([]);
  const [feed, setFeed] = useState<FeedState>(EMPTY_FEED);
  const [tab, setTab] = useState<Tab>("live");
  const tabs = useTabList();
  // The clock is read once at mount. Ages and the online mark are computed from this value, which
  // later moves with answered polls.
  const [now, setNow] = useState(() => host().now());

  useEffect(() => {
    // Belongs to this run of the effect. When the page goes from application A to B, a late answer
    // for A finds its own flag false and can neither fill B's page nor end B's loading state.
    let live = true;
    setLoading(true);
    loadDashboard(appId)
      .then((answer) => {
        if (!live) return;
        const events = answer.events ?? [];
        setApp(answer.app ?? null);
        setAnalytics(answer.analytics ?? {});
        setAlerts(answer.alerts ?? []);
        // The first event is taken as the newest, and its time becomes the starting point of the
        // polling. Nothing is marked fresh, since that mark is for events that arrive while the
        // page is open.
        setFeed({ events, fresh: new Set(), since: events[0]?.created_at ?? null, lastEventAt: null });
      })
      .catch((err: unknown) => console.warn("[apps] tableau de bord indisponible", err))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [appId]);

  // Taken out of `feed` so that the effect depends on this value alone; a new feed object with the
  // same `since` leaves the timer running.
  const since = feed.since;
  useEffect(() => {
    // Without a known event there is no time to ask from, so no timer is set.
    if (!since) return;
    const timers = host().timers;
    let live = true;
    // The callback keeps the `since` of the render that set it up. When a merge changes the value,
    // the cleanup stops this timer and a new one asks from the later time.
    const handle = timers.setInterval(() => {
      loadNewerEvents(appId, since).then(
        (answer) => {
          // Also settles overlapping polls: once an answer has moved `since`, a slower answer to a
          // request with the old value is dropped, and the new timer asks again from the new time.
          if (!live) return;
          // Comes before the check for events, so that ages grow and the online mark can change
          // even when a poll brings nothing.
          setNow(host().now());
          const events = answer.events ?? [];
          if (events.length === 0) return;
          setFeed((current) => mergeFeed(current, events));
          // The newest polled event also updates the header, which would otherwise keep the time
          // from the first load. If the application itself was not loaded, it stays null.
          const first = events[0]?.created_at ?? null;
          setApp((current) => (current && first ? { ...current, last_event_at: first } : current));
        },
        () => undefined,
      );
    }, POLL_MS);
    // Clearing the timer stops further polls; the flag takes care of a request already under way.
    return () => {
      live = false;
      timers.clearInterval(handle);
    };
  }, [appId, since]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and an
  // earlier return would skip some.
  if (loading) return <p className="op-centre">Chargement {appId}…</p>;
  // When no application was loaded, the time passed is undefined, and the heading below falls back
  // to the id.
  const online = isOnline(app?.last_event_at, now);
  const tiles = tilesFor(appId);
  // Counted from the feed, so the tiles change as polls merge events. The counts are paired with
  // the tiles by index.
  const counts = tileCounts(tiles, feed.events);
  // Just the chosen tab's panel is mounted. Leaving the agent tab therefore unmounts
  // `AppAgentBox`, whose cleanup cancels a running stream and whose text is lost. Event ids are
  // turned into strings both for the row keys and for the lookup in `fresh`.
  return (
    <div className="op-page">
      <header className="op-dash__head">
        <Link to="/apps" aria-label="Retour aux apps">
          ←
        </Link>
        <div>
          <h2>{app?.name || appId}</h2>
          <p className="op-muted">
            <span className={online ? "op-dot op-dot--on" : "op-dot"} aria-hidden="true" />{" "}
            {online ? "En ligne" : "Hors ligne"}
            {app?.last_event_at ? ` · ${timeSince(app.last_event_at, now)}` : null}
            {app?.github_repo ? (
              <>
                {" "}
                <a
                  className="op-mono"
                  href={`${GITHUB_URL}/${app.github_repo}`}
                  target="_blank"
                  rel="noopener noreferrer"
                >
                  {app.github_repo}
                </a>
              </>
            ) : null}
          </p>
        </div>
        {alerts.length > 0 ? (
          <span className="op-amber op-dash__alerts">
            ⚠ {alerts.length} alerte{alerts.length > 1 ? "s" : ""}
          </span>
        ) : null}
      </header>
      <div className="op-tiles op-tiles--four">
        {tiles.map((tile, i) => (
          <div key={tile.label} className="op-card op-tile">
            <span aria-hidden="true">{tile.icon}</span>
            <span className="op-tile__value">{counts[i]}</span>
            <span className="op-muted">{tile.label}</span>
          </div>
        ))}
      </div>
      {analytics.events_per_day ? <WeekChart analytics={analytics} /> : null}
      <div className="op-tabs" role="tablist" onKeyDown={tabs.onKeyDown} aria-label="Vues">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            {...tabs.tabProps(tab === t.id)}
            className={tab === t.id ? "op-tab op-tab--on" : "op-tab"}
            onClick={() => setTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel">
        {tab === "live" ? (
          <section className="op-stack" aria-label="Live Feed">
            <div className="op-row">
              <strong>Live Feed</strong>
              <span className="op-dot op-dot--on op-pulse" aria-hidden="true" />
              <span className="op-muted">Polling 8s</span>
            </div>
            {feed.events.length === 0 ? (
              <div className="op-stack op-muted">
                <p>Aucun événement — SDK pas encore connecté ?</p>
                <code className="op-code">{`OrrinMonitor.init({ appId: "${appId}" })`}</code>
              </div>
            ) : (
              <ul className="op-feed" aria-label="Événements">
                {feed.events.map((event) => (
                  <EventRow
                    key={String(event.id)}
                    event={event}
                    fresh={feed.fresh.has(String(event.id))}
                    now={now}
                  />
                ))}
              </ul>
            )}
          </section>
        ) : null}
        {tab === "top" && analytics.top_events ? <TopEvents analytics={analytics} /> : null}
        {tab === "alerts" ? <Alerts alerts={alerts} now={now} /> : null}
        {tab === "agent" ? <AppAgentBox appId={appId} name={app?.name} /> : null}
      </div>
    </div>
  );
}
