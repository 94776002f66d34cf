// Orrin monitoring kit. Copy this file into an application, load it, then call
//   OrrinMonitor.init({ appId: "mon-app", key: "oak_…" });
// It sends a heartbeat at once and every minute, reports uncaught errors and rejected
// promises as "error.runtime", and lets the application report its own events with
//   OrrinMonitor.track("user.login", { plan: "pro" });
// Events are sent in small batches to the service that served this file (or `endpoint`).
(() => {
  const script = document.currentScript;
  const origin = script?.src ? new URL(script.src).origin : location.origin;
  const MAX_BATCH = 20;
  const FLUSH_MS = 2000;
  let settings = null;
  const queue = [];
  let flushTimer = null;

  function send(events, keepalive) {
    return fetch(settings.endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${settings.key}` },
      body: JSON.stringify({ app: settings.appId, events }),
      keepalive,
    }).catch(() => undefined);
  }

  function flush(keepalive = false) {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    if (!settings || queue.length === 0) return Promise.resolve();
    const events = queue.splice(0, MAX_BATCH);
    const sent = send(events, keepalive);
    if (queue.length > 0) return sent.then(() => flush(keepalive));
    return sent;
  }

  function track(type, payload = {}, severity = "info") {
    if (!settings) return;
    queue.push({
      type,
      severity,
      payload: {
        ...payload,
        timestamp: new Date().toISOString(),
        url: location.href,
        userAgent: navigator.userAgent,
      },
    });
    if (queue.length >= MAX_BATCH) void flush();
    else if (!flushTimer) flushTimer = setTimeout(() => void flush(), settings.flushMs);
  }

  function init(options) {
    if (settings || !options?.appId || !options.key) return;
    settings = {
      appId: options.appId,
      key: options.key,
      endpoint: options.endpoint || `${origin}/api/apps/events`,
      flushMs: options.flushMs ?? FLUSH_MS,
    };
    const heartbeat = () => track("app.heartbeat");
    heartbeat();
    setInterval(heartbeat, options.heartbeatMs ?? 60_000);
    addEventListener("error", (event) => {
      track(
        "error.runtime",
        { message: String(event.message || "Erreur"), source: event.filename, line: event.lineno },
        "warning",
      );
    });
    addEventListener("unhandledrejection", (event) => {
      const reason = event.reason;
      track("error.runtime", { message: String(reason?.message ?? reason ?? "Promesse rejetée") }, "warning");
    });
    addEventListener("pagehide", () => void flush(true));
  }

  window.OrrinMonitor = { init, track, flush };
})();
