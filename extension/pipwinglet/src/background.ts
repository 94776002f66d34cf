/// <reference types="chrome" />
// Pipwinglet's background: pairing, the command poll, the rules handed to the tabs and the
// reports of what the active tab plays. It keeps only the service address, the device token
// and the device's name, in the extension's own storage.
import type { BackgroundMessage, MediaState, RulesState } from "./media";
import { serviceOf } from "./media";

const POLL_WAIT_MS = 20_000;
const RETRY_MS = 3_000;
const RULES_EVERY_MS = 30_000;
const MIN_REPORT_GAP_MS = 3_000;
const LOAD_WAIT_MS = 20_000;

interface Pairing {
  server: string;
  token: string;
  label: string;
}

interface Command {
  id: string;
  action: string;
  params: Record<string, unknown>;
  service: string;
}

type CommandResult = Record<string, unknown> & { ok: boolean };

let rules: RulesState = { paused: false, rules: [], connections: [] };
let rulesAt = 0;
let polling = false;
let lastReport = { key: "", at: 0 };

async function pairing(): Promise<Pairing | null> {
  const stored = await chrome.storage.local.get(["server", "token", "label"]);
  if (typeof stored.server !== "string" || typeof stored.token !== "string") return null;
  return {
    server: stored.server,
    token: stored.token,
    label: typeof stored.label === "string" ? stored.label : "",
  };
}

class Unpaired extends Error {}

async function call<T>(p: Pairing, path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${p.server}/api/pipwing-device/${path}`, {
    ...init,
    headers: { authorization: `Bearer ${p.token}`, "content-type": "application/json" },
  });
  if (response.status === 401) {
    // The device was revoked or its code used again elsewhere: forget the token.
    await chrome.storage.local.remove(["token", "label"]);
    throw new Unpaired();
  }
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as T;
}

/** Hands the rules to every web tab's content script. */
async function shareRules(): Promise<void> {
  const tabs = await chrome.tabs.query({ url: ["http://*/*", "https://*/*"] });
  await Promise.all(
    tabs.map((tab) =>
      tab.id === undefined
        ? undefined
        : chrome.tabs.sendMessage(tab.id, { type: "rules", state: rules }).catch(() => undefined),
    ),
  );
}

async function refreshRules(p: Pairing): Promise<void> {
  rules = await call<RulesState>(p, "rules");
  rulesAt = Date.now();
  await shareRules();
}

/** The tab a command for `service` acts on: that service's tab, or the active web tab. */
async function targetTab(service: string, server: string): Promise<chrome.tabs.Tab | null> {
  const web = (await chrome.tabs.query({ url: ["http://*/*", "https://*/*"] })).filter(
    (tab) => !(tab.url ?? "").startsWith(`${server}/`),
  );
  if (service !== "active") {
    const ofService = web.filter((tab) => serviceOf(new URL(tab.url ?? "about:blank").hostname) === service);
    return (
      ofService.find((tab) => tab.audible) ?? ofService.find((tab) => tab.active) ?? ofService[0] ?? null
    );
  }
  const focused = await chrome.windows.getLastFocused().catch(() => null);
  const active = web.filter((tab) => tab.active);
  // The Pipwing page itself may be the tab in front: then the web tab looked at last.
  const recent = [...web].sort((a, b) => (b.lastAccessed ?? 0) - (a.lastAccessed ?? 0));
  return active.find((tab) => tab.windowId === focused?.id) ?? active[0] ?? recent[0] ?? null;
}

function loaded(tabId: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      chrome.tabs.onUpdated.removeListener(listener);
      resolve();
    };
    const listener = (id: number, change: { status?: string }) => {
      if (id === tabId && change.status === "complete") done();
    };
    const timer = setTimeout(done, LOAD_WAIT_MS);
    chrome.tabs.onUpdated.addListener(listener);
  });
}

async function inTab(tab: chrome.tabs.Tab, message: unknown): Promise<CommandResult> {
  if (tab.id === undefined) return { ok: false, error: "onglet introuvable" };
  try {
    return (await chrome.tabs.sendMessage(tab.id, message)) as CommandResult;
  } catch {
    return { ok: false, error: "page non pilotable (rechargez l’onglet)" };
  }
}

/** Runs one command; the result and, for a screenshot, the picture as a data address. */
async function run(p: Pairing, command: Command): Promise<{ result: CommandResult; screenshot?: string }> {
  const tab = await targetTab(command.service, p.server);
  switch (command.action) {
    case "navigate": {
      const url = String(command.params.url ?? "");
      if (!/^https?:\/\//i.test(url)) return { result: { ok: false, error: "adresse refusée" } };
      let id = tab?.id;
      if (id === undefined) id = (await chrome.tabs.create({ url })).id;
      else {
        const wait = loaded(id);
        await chrome.tabs.update(id, { url, active: true });
        await wait;
      }
      return { result: { ok: id !== undefined, url } };
    }
    case "screenshot": {
      if (!tab) return { result: { ok: false, error: "aucun onglet actif" } };
      const picture = await chrome.tabs.captureVisibleTab(tab.windowId, { format: "jpeg", quality: 60 });
      return { result: { ok: true, url: tab.url ?? "" }, screenshot: picture };
    }
    case "get_page_text":
      return {
        result: tab ? await inTab(tab, { type: "page-text" }) : { ok: false, error: "aucun onglet actif" },
      };
    case "scroll":
      return {
        result: tab
          ? await inTab(tab, {
              type: "scroll",
              direction: command.params.direction === "up" ? "up" : "down",
              amount: Number(command.params.amount) || 5,
            })
          : { ok: false, error: "aucun onglet actif" },
      };
    case "previous":
    case "pause":
    case "next":
    case "play":
      if (!tab) return { result: { ok: false, found: false, error: "aucun onglet de ce service" } };
      return { result: await inTab(tab, { type: "player", action: command.action }) };
    default:
      return { result: { ok: false, error: "commande inconnue" } };
  }
}

async function runAndAnswer(p: Pairing, command: Command): Promise<void> {
  let outcome: { result: CommandResult; screenshot?: string };
  try {
    outcome = await run(p, command);
  } catch (err) {
    outcome = { result: { ok: false, error: err instanceof Error ? err.message : String(err) } };
  }
  await call(p, "results", {
    method: "POST",
    body: JSON.stringify({ id: command.id, result: outcome.result, screenshot: outcome.screenshot }),
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The command poll: one at a time, for as long as the browser is paired. */
async function pollLoop(): Promise<void> {
  if (polling) return;
  polling = true;
  try {
    for (;;) {
      const p = await pairing();
      if (!p) return;
      try {
        if (Date.now() - rulesAt > RULES_EVERY_MS) await refreshRules(p);
        const answer = await call<{ commands: Command[]; rules_changed?: boolean }>(
          p,
          `commands?wait=${POLL_WAIT_MS}`,
        );
        if (answer.rules_changed) await refreshRules(p);
        for (const command of answer.commands) await runAndAnswer(p, command);
      } catch (err) {
        if (err instanceof Unpaired) return;
        await pause(RETRY_MS);
      }
    }
  } finally {
    polling = false;
  }
}

async function reportMedia(media: MediaState, tab: chrome.tabs.Tab | undefined): Promise<void> {
  // What the person looks at, or listens to in another tab.
  if (!tab?.active && !tab?.audible) return;
  const key = `${media.service}\n${media.title}`;
  const now = Date.now();
  if (key === lastReport.key && now - lastReport.at < MIN_REPORT_GAP_MS) return;
  lastReport = { key, at: now };
  const p = await pairing();
  if (p) await call(p, "report", { method: "POST", body: JSON.stringify(media) }).catch(() => undefined);
}

function browserInfo(): { browser: string; browser_version: string } {
  const data = (
    navigator as Navigator & { userAgentData?: { brands?: { brand: string; version: string }[] } }
  ).userAgentData;
  const brand =
    data?.brands?.find((b) => /chrome|chromium|edge|opera|brave/i.test(b.brand) && !/not/i.test(b.brand)) ??
    null;
  if (brand) return { browser: brand.brand, browser_version: brand.version };
  const match = /(Chrome|Chromium)\/([\d.]+)/.exec(navigator.userAgent);
  return { browser: match?.[1] ?? "Chromium", browser_version: match?.[2] ?? "" };
}

async function pair(server: string, code: string): Promise<{ ok: boolean; label?: string; error?: string }> {
  let origin: string;
  try {
    const url = new URL(server);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error();
    origin = url.origin;
  } catch {
    return { ok: false, error: "Adresse du service invalide." };
  }
  try {
    const response = await fetch(`${origin}/api/pipwing-device/pair`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: code.trim(), ...browserInfo() }),
    });
    const body = (await response.json().catch(() => ({}))) as {
      token?: string;
      device?: { label: string };
      error?: string;
    };
    if (!response.ok || !body.token) return { ok: false, error: body.error ?? `HTTP ${response.status}` };
    await chrome.storage.local.set({ server: origin, token: body.token, label: body.device?.label ?? "" });
    rulesAt = 0;
    void pollLoop();
    return { ok: true, label: body.device?.label ?? "" };
  } catch {
    return { ok: false, error: "Service injoignable." };
  }
}

chrome.runtime.onMessage.addListener((message: BackgroundMessage, sender, reply) => {
  switch (message.type) {
    case "media":
      void reportMedia(message.media, sender.tab);
      void pollLoop();
      return false;
    case "get-rules":
      reply(rules);
      return false;
    case "pair":
      void pair(message.server, message.code).then(reply);
      return true;
    case "unpair":
      void chrome.storage.local.remove(["token", "label"]).then(() => reply({ ok: true }));
      return true;
    case "status":
      void chrome.storage.local.get(["server", "token", "label"]).then((stored) =>
        reply({
          paired: typeof stored.token === "string",
          server: stored.server ?? "",
          label: stored.label ?? "",
        }),
      );
      return true;
    default:
      return false;
  }
});

// The worker may be stopped when idle; the alarm and each start bring the poll back.
chrome.alarms.create("pipwinglet-poll", { periodInMinutes: 0.5 });
chrome.alarms.onAlarm.addListener(() => void pollLoop());
chrome.runtime.onStartup.addListener(() => void pollLoop());
chrome.runtime.onInstalled.addListener(() => void pollLoop());
void pollLoop();
