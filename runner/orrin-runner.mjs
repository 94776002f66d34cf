#!/usr/bin/env node
// The operator's computer runner: claims the operator agent's computer tasks from the service,
// performs them on this machine (downloads, pauses) and uploads the produced file. It reads the
// emergency stop before each step and during long ones, and answers it by reporting "halted".
// Plain Node (18 or later), nothing to install:
//   ORRIN_URL=http://127.0.0.1:8787 ORRIN_RUNNER_TOKEN=orr_run_… node runner/orrin-runner.mjs
import { createReadStream } from "node:fs";
import { mkdir, open, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import { pathToFileURL } from "node:url";

export const DEFAULTS = {
  downloadDir: "runner-downloads",
  maxBytes: 500 * 1024 * 1024,
  pollMs: 2000,
  stopCheckMs: 500,
  maxRedirects: 5,
};

export const TASK_STOPPED = "Tâche arrêtée par l’arrêt d’urgence.";

/** Raised inside a task when the stop flag goes up. */
class Stopped extends Error {}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * A file name from outside (a URL path, a Content-Disposition) reduced to letters, digits,
 * dot, dash and underscore, never beginning with a dot, at most 100 characters.
 */
export function safeFileName(raw) {
  const last =
    String(raw ?? "")
      .split(/[\\/]/)
      .pop() ?? "";
  const cleaned = last
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^[._-]+/, "")
    .slice(0, 100);
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(cleaned) ? cleaned : "fichier";
}

function nameFromResponse(response, url) {
  const disposition = response.headers.get("content-disposition") ?? "";
  const quoted = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1];
  if (quoted) {
    try {
      return safeFileName(decodeURIComponent(quoted));
    } catch {
      return safeFileName(quoted);
    }
  }
  try {
    return safeFileName(decodeURIComponent(new URL(url).pathname.split("/").pop() || ""));
  } catch {
    return "fichier";
  }
}

/**
 * A runner over one service. `options`: `origin`, `token`, and optionally `downloadDir`,
 * `maxBytes`, `pollMs`, `stopCheckMs`, `fetch` (the service calls and downloads go through it),
 * `log` (one line per event, never the token).
 */
export function createRunner(options) {
  const settings = { ...DEFAULTS, ...options };
  const doFetch = settings.fetch ?? globalThis.fetch;
  const origin = String(settings.origin).replace(/\/+$/, "");
  const log = settings.log ?? ((line) => console.log(`[runner] ${line}`));
  let haltedReported = false;
  /** The task being performed, named in each look at the stop flag so that it stays this runner's. */
  let current = null;
  let lastStopCheck = 0;
  let running = true;

  const api = async (method, path, body, extra = {}) => {
    const headers = { authorization: `Bearer ${settings.token}`, ...extra.headers };
    const init = { method, headers };
    if (body !== undefined && !extra.raw) {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(body);
    } else if (extra.raw) {
      init.body = body;
      init.duplex = "half";
    }
    const response = await doFetch(`${origin}/api/operator-runner${path}`, init);
    const text = await response.text();
    const data = text ? JSON.parse(text) : {};
    if (!response.ok) {
      const error = new Error(data.error || `HTTP ${response.status}`);
      error.status = response.status;
      throw error;
    }
    return data;
  };

  /** Reads the stop flag; reports "halted" once when it is up, and "running" once it is down. */
  const stopRequested = async () => {
    const control = await api("GET", current ? `/control?taskId=${encodeURIComponent(current)}` : "/control");
    lastStopCheck = Date.now();
    if (control.stop_requested && !haltedReported) {
      await api("POST", "/halted", { halted: true });
      haltedReported = true;
      log("arrêt d’urgence : runner à l’arrêt");
    } else if (!control.stop_requested && haltedReported) {
      await api("POST", "/halted", { halted: false });
      haltedReported = false;
      log("arrêt levé : le runner reprend");
    }
    return Boolean(control.stop_requested);
  };

  /** During a long step: looks at the stop flag at most every `stopCheckMs`. */
  const checkpoint = async () => {
    if (Date.now() - lastStopCheck < settings.stopCheckMs) return;
    if (await stopRequested()) throw new Stopped();
  };

  const wait = async (ms) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await sleep(Math.min(settings.stopCheckMs, end - Date.now()));
      await checkpoint();
    }
  };

  /** Fetches an http(s) address, following at most `maxRedirects` redirects, each checked again. */
  const fetchChecked = async (address, signal) => {
    let url = address;
    for (let hop = 0; hop <= settings.maxRedirects; hop++) {
      const parsed = new URL(url);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
        throw new Error("Seules les adresses http et https sont téléchargées.");
      const response = await doFetch(parsed.href, { redirect: "manual", signal });
      const next = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && next) {
        await response.body?.cancel().catch(() => undefined);
        url = new URL(next, parsed).href;
        continue;
      }
      if (!response.ok) throw new Error(`Téléchargement refusé (HTTP ${response.status}).`);
      return { response, url: parsed.href };
    }
    throw new Error("Trop de redirections.");
  };

  /** A name in the download folder that no file has yet. */
  const freeFile = async (dir, name) => {
    const dot = name.lastIndexOf(".");
    const base = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : "";
    for (let n = 0; n < 1000; n++) {
      const candidate = n === 0 ? name : `${base}-${n}${ext}`;
      try {
        return { name: candidate, handle: await open(join(dir, candidate), "wx", 0o600) };
      } catch (err) {
        if (err?.code !== "EEXIST") throw err;
      }
    }
    throw new Error("Aucun nom de fichier libre.");
  };

  /**
   * Watches the stop flag every `stopCheckMs` while a step runs, so that a download that
   * stalls is stopped too: `signal` aborts when the flag goes up. Call `end` when the step ends.
   */
  const stopWatch = () => {
    const controller = new AbortController();
    let stopped = false;
    let timer = null;
    const look = async () => {
      try {
        if (await stopRequested()) {
          stopped = true;
          controller.abort();
          return;
        }
      } catch {
        // The service is out of reach for a moment: look again later.
      }
      timer = setTimeout(look, settings.stopCheckMs);
    };
    timer = setTimeout(look, settings.stopCheckMs);
    return {
      signal: controller.signal,
      get stopped() {
        return stopped;
      },
      end: () => clearTimeout(timer),
    };
  };

  const download = async (step) => {
    const watch = stopWatch();
    try {
      return await downloadWith(step, watch.signal);
    } catch (err) {
      if (watch.stopped) throw new Stopped();
      throw err;
    } finally {
      watch.end();
    }
  };

  const downloadWith = async (step, signal) => {
    const { response, url } = await fetchChecked(step.url, signal);
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > settings.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error("Fichier trop lourd.");
    }
    const dir = resolve(settings.downloadDir);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const { name, handle } = await freeFile(
      dir,
      step.name ? safeFileName(step.name) : nameFromResponse(response, url),
    );
    const file = join(dir, name);
    let size = 0;
    try {
      if (response.body) {
        for await (const piece of response.body) {
          size += piece.byteLength;
          if (size > settings.maxBytes) throw new Error("Fichier trop lourd.");
          await handle.write(piece);
        }
      }
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(file, { force: true });
      throw err;
    }
    return { name, file, size };
  };

  const upload = async (taskId, produced) => {
    const { size } = await stat(produced.file);
    const body = Readable.toWeb(createReadStream(produced.file));
    await api(
      "PUT",
      `/file?taskId=${encodeURIComponent(taskId)}&name=${encodeURIComponent(produced.name)}`,
      body,
      { raw: true, headers: { "content-type": "application/octet-stream", "content-length": String(size) } },
    );
  };

  /** Performs one claimed task to its end (done, failed or stopped). */
  const perform = async (task) => {
    const steps = Array.isArray(task.steps) ? task.steps : [];
    let produced = null;
    current = task.id;
    try {
      for (let i = 0; i < steps.length; i++) {
        if (await stopRequested()) throw new Stopped();
        const step = steps[i];
        if (step.type === "download") produced = await download(step);
        else if (step.type === "wait") await wait(Number(step.ms) || 0);
        else throw new Error("Étape inconnue.");
        await api("POST", "/progress", { taskId: task.id, progress: ((i + 1) / steps.length) * 100 });
      }
      if (produced) await upload(task.id, produced);
      const result = produced ? `Téléchargé : ${produced.name}` : "Terminé.";
      await api("POST", "/finish", { taskId: task.id, status: "done", result });
      log(`tâche ${task.id} terminée`);
      return "done";
    } catch (err) {
      const stopped = err instanceof Stopped;
      const message = stopped ? TASK_STOPPED : err instanceof Error ? err.message : String(err);
      await api("POST", "/finish", { taskId: task.id, status: "error", error_msg: message }).catch(
        () => undefined,
      );
      log(`tâche ${task.id} ${stopped ? "arrêtée" : `en échec : ${message}`}`);
      return stopped ? "halted" : "error";
    } finally {
      current = null;
    }
  };

  /** One look: reads the stop flag, then claims and performs at most one task. */
  const runOnce = async () => {
    if (await stopRequested()) return "halted";
    const { task, stop_requested: stop } = await api("POST", "/claim", {});
    if (stop) {
      await stopRequested();
      return "halted";
    }
    if (!task) return "idle";
    return perform(task);
  };

  /** Runs until `stop()`: a task after another, a pause of `pollMs` when there is none. */
  const loop = async () => {
    while (running) {
      let outcome;
      try {
        outcome = await runOnce();
      } catch (err) {
        log(`service injoignable : ${err instanceof Error ? err.message : String(err)}`);
        outcome = "idle";
      }
      if (running && outcome !== "done" && outcome !== "error") await sleep(settings.pollMs);
    }
  };

  return {
    runOnce,
    loop,
    stop: () => {
      running = false;
    },
  };
}

const isMain = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  const token = process.env.ORRIN_RUNNER_TOKEN;
  const origin = process.env.ORRIN_URL || "http://127.0.0.1:8787";
  if (!token) {
    console.error("[runner] ORRIN_RUNNER_TOKEN manque (un administrateur le crée dans le service).");
    process.exit(2);
  }
  const number = (value, fallback) => {
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  const runner = createRunner({
    origin,
    token,
    downloadDir: process.env.RUNNER_DOWNLOAD_DIR || DEFAULTS.downloadDir,
    maxBytes: number(process.env.RUNNER_MAX_BYTES, DEFAULTS.maxBytes),
    pollMs: number(process.env.RUNNER_POLL_MS, DEFAULTS.pollMs),
    stopCheckMs: number(process.env.RUNNER_STOP_CHECK_MS, DEFAULTS.stopCheckMs),
  });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(0));
  console.log(`[runner] au travail pour ${origin}`);
  await runner.loop();
}
