import { useEffect, useRef, useState } from "react";
import { host } from "../../core/host";
import type { PipwingCommandResult, PipwingDevice, PipwingTask, TaskStep } from "../../core/wire/pipwing";
import { ClientPager } from "./ClientPager";
import { pipwingApi } from "./pipwing-api";
import {
  clampPage,
  fmtRelative,
  latestScreenshot,
  macroSteps,
  PILOT_POLL_MS,
  PIPWING_PAGE_SIZE,
  periodText,
  RESULTS_AFTER_COMMAND_MS,
  repeatMinutes,
  resultDetail,
  resultDot,
  TASK_STATUS_BADGES,
} from "./pipwing-model";
import { usePolling } from "./usePolling";

/** Example address of the address field: a page of the distributor's back-office. */
export const PILOT_ADDRESS_EXAMPLE =
  (import.meta.env.VITE_PIPWING_ADDRESS_EXAMPLE as string | undefined) ||
  "https://backoffice.believe.fr/catalog";

function RunBadge({ status }: { status: string | null }) {
  if (!status) return <span className="pw-badge pw-badge--grey">jamais exécutée</span>;
  const badge = TASK_STATUS_BADGES[status];
  return <span className={`pw-badge pw-badge--${badge?.colour ?? "grey"}`}>{badge?.label ?? status}</span>;
}

function TaskRow({
  task,
  devices,
  reload,
}: {
  task: PipwingTask;
  devices: PipwingDevice[];
  reload: () => void;
}) {
  const [running, setRunning] = useState(false);
  const macro = (task.steps?.length ?? 0) > 0;
  const target = devices.find((d) => d.id === task.device_id)?.label ?? "tous les appareils";
  const dot = task.status === "stopped" ? "red" : task.enabled ? "green" : "grey";
  const runNow = () => {
    setRunning(true);
    void pipwingApi
      .runTask(task.id)
      .catch(() => undefined)
      .finally(() => {
        setRunning(false);
        reload();
      });
  };
  return (
    <li className="pw-task">
      <div className="pw-row pw-row--between">
        <p className="pw-item__title">
          <span className={`pw-dot pw-dot--${dot}`} aria-hidden="true" /> {task.name}
          {macro ? <span className="pw-mark">macro</span> : null}
        </p>
        <span className="pw-muted">
          {target}
          {periodText(task.repeat_minutes)}
        </span>
      </div>
      {task.instruction ? <p className="pw-clamp">{task.instruction}</p> : null}
      <p className="pw-muted">
        ▶ {task.run_count ?? 0}× exécutée{task.fail_count > 0 ? ` · ${task.fail_count} échec(s)` : ""}{" "}
        <RunBadge status={task.last_status} />
        {task.enabled && task.next_run ? ` · prochaine ${fmtRelative(task.next_run, host().now())}` : ""}
      </p>
      {task.last_result?.summary ? (
        <p className={task.last_status === "ko" ? "pw-error" : "pw-muted"}>↳ {task.last_result.summary}</p>
      ) : null}
      <div className="pw-row">
        <button type="button" className="pw-btn pw-btn--small" disabled={running} onClick={runNow}>
          {running ? "…" : "▶ Lancer"}
        </button>
        <button
          type="button"
          className="pw-btn pw-btn--small pw-btn--ghost"
          onClick={() => void pipwingApi.setTaskEnabled(task.id, !task.enabled).then(reload, () => undefined)}
        >
          {task.enabled ? "⏸ Pause" : "▶ Reprendre"}
        </button>
        <button
          type="button"
          className="pw-btn pw-btn--small pw-btn--ghost"
          onClick={() => void pipwingApi.stopTask(task.id).then(reload, () => undefined)}
        >
          ⏹ Stop
        </button>
        <button
          type="button"
          className="pw-icon"
          aria-label={`Supprimer la tâche ${task.name}`}
          onClick={() => void pipwingApi.deleteTask(task.id).then(reload, () => undefined)}
        >
          🗑️
        </button>
      </div>
    </li>
  );
}

/** Tasks and direct commands for a paired browser, and the recording of commands into a macro. */
export function PipwingPilotCard() {
  const [devices, setDevices] = useState<PipwingDevice[]>([]);
  const [deviceId, setDeviceId] = useState("");
  const [name, setName] = useState("");
  const [instruction, setInstruction] = useState("");
  const [repeat, setRepeat] = useState("");
  const [tasks, setTasks] = useState<PipwingTask[]>([]);
  const [wantedPage, setPage] = useState(1);
  const [results, setResults] = useState<PipwingCommandResult[]>([]);
  const [busy, setBusy] = useState(false);
  const [address, setAddress] = useState("");
  const [recorded, setRecorded] = useState<TaskStep[]>([]);
  const [macroName, setMacroName] = useState("");
  const [macroRepeat, setMacroRepeat] = useState("");
  const resultsTimer = useRef<unknown>(null);

  useEffect(() => {
    void pipwingApi.devices().then(setDevices, () => undefined);
    return () => {
      if (resultsTimer.current !== null) host().timers.clearTimeout(resultsTimer.current);
    };
  }, []);

  const loadTasks = () => void pipwingApi.tasks().then(setTasks, () => undefined);
  const loadResults = () => void pipwingApi.commandResults().then(setResults, () => undefined);
  usePolling(() => {
    loadResults();
    loadTasks();
  }, PILOT_POLL_MS);

  const chosen = devices.find((d) => d.id === deviceId) ?? null;
  const target = chosen ? chosen.id : null;

  const createTask = async () => {
    const n = name.trim();
    const text = instruction.trim();
    if (!n || !text) return;
    setBusy(true);
    try {
      await pipwingApi.createInstructionTask({
        name: n,
        instruction: text,
        device_id: target,
        repeat_minutes: repeatMinutes(repeat),
      });
      setName("");
      setInstruction("");
      setRepeat("");
      loadTasks();
    } catch {
      // the fields keep their content
    } finally {
      setBusy(false);
    }
  };

  const send = async (step: TaskStep) => {
    setBusy(true);
    try {
      await pipwingApi.browserCommand(step, target);
      setRecorded((steps) => [...steps, step]);
      const timers = host().timers;
      if (resultsTimer.current !== null) timers.clearTimeout(resultsTimer.current);
      resultsTimer.current = timers.setTimeout(loadResults, RESULTS_AFTER_COMMAND_MS);
    } catch {
      // not recorded, no message
    } finally {
      setBusy(false);
    }
  };

  const clearRecording = () => {
    setRecorded([]);
    setAddress("");
    setMacroName("");
    setMacroRepeat("");
  };

  const saveMacro = async () => {
    const steps = macroSteps(recorded, address);
    const n = macroName.trim();
    if (!n || steps.length === 0) return;
    setBusy(true);
    try {
      await pipwingApi.createMacroTask({
        name: n,
        steps,
        device_id: target,
        repeat_minutes: repeatMinutes(macroRepeat),
      });
      clearRecording();
      loadTasks();
    } catch {
      // the fields keep their content
    } finally {
      setBusy(false);
    }
  };

  const page = clampPage(wantedPage, tasks.length, PIPWING_PAGE_SIZE);
  const shownTasks = tasks.slice((page - 1) * PIPWING_PAGE_SIZE, page * PIPWING_PAGE_SIZE);
  const recording = recorded.length > 0 || address.trim() !== "";
  const recordCount = recorded.length > 0 ? recorded.length : 1;
  const screenshot = latestScreenshot(results);

  return (
    <section className="pw-card" aria-labelledby="pw-pilot-title">
      <h3 id="pw-pilot-title">🤖 Pilotage navigateur</h3>
      <p className="pw-muted">
        Donne une consigne en langage naturel à un appareil lié (l'agent l'exécutera via Pipwinglet). Tu peux
        la répéter (ex. toutes les 15 min). Exemple : « sur l'onglet Spotify, clique les 3 points → Ajouter à
        la file, répète toutes les 15 min ».
      </p>
      <select
        aria-label="Appareil piloté"
        className="pw-input"
        value={deviceId}
        onChange={(e) => setDeviceId(e.target.value)}
      >
        <option value="">📡 Tous les appareils</option>
        {devices.map((d) => (
          <option key={d.id} value={d.id}>
            {d.label}
            {d.browser ? ` · ${d.browser}` : ""}
            {d.paused ? " (pause)" : ""}
          </option>
        ))}
      </select>
      <div className="pw-stack">
        <input
          className="pw-input"
          aria-label="Nom de la tâche"
          placeholder="Nom de la tâche (ex. File Spotify)"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <textarea
          className="pw-input"
          rows={3}
          aria-label="Consigne"
          placeholder="Consigne en langage naturel (ex. clique sur Suivant jusqu'à ce que je te demande d'arrêter ; le bouton est en bas à droite)"
          value={instruction}
          onChange={(e) => setInstruction(e.target.value)}
        />
        <div className="pw-row">
          <label className="pw-inline">
            Répéter
            <input
              type="number"
              min={0}
              className="pw-input pw-input--short"
              placeholder="—"
              value={repeat}
              onChange={(e) => setRepeat(e.target.value)}
            />
            min (vide = une fois)
          </label>
          <button type="button" className="pw-btn" disabled={busy} onClick={() => void createTask()}>
            + Créer la tâche
          </button>
        </div>
      </div>
      {tasks.length > 0 ? (
        <div className="pw-list">
          <p className="pw-list__head">Tâches ({tasks.length})</p>
          <ul>
            {shownTasks.map((task) => (
              <TaskRow key={task.id} task={task} devices={devices} reload={loadTasks} />
            ))}
          </ul>
          <ClientPager page={page} total={tasks.length} onPage={setPage} />
          <p className="pw-note">
            ⓘ Les tâches activées s'exécutent automatiquement (planificateur). Le suivi (OK/KO, nb
            d'exécutions) se met à jour ici. « ▶ Lancer » force une exécution immédiate.
          </p>
        </div>
      ) : null}
      <div className="pw-quick">
        <p className="pw-list__head">Test rapide (sur {chosen ? chosen.label : "tous les appareils"})</p>
        <div className="pw-row">
          <input
            className="pw-input"
            aria-label="Adresse à ouvrir"
            placeholder={PILOT_ADDRESS_EXAMPLE}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
          />
          <button
            type="button"
            className="pw-btn"
            disabled={busy}
            onClick={() => {
              if (address.trim()) void send({ action: "navigate", params: { url: address.trim() } });
            }}
          >
            Aller
          </button>
        </div>
        <div className="pw-row pw-row--wrap">
          <button
            type="button"
            className="pw-btn pw-btn--ghost"
            disabled={busy}
            onClick={() => void send({ action: "screenshot", params: {} })}
          >
            📸 Capture
          </button>
          <button
            type="button"
            className="pw-btn pw-btn--ghost"
            disabled={busy}
            onClick={() => void send({ action: "get_page_text", params: {} })}
          >
            📄 Lire
          </button>
          <button
            type="button"
            className="pw-btn pw-btn--ghost"
            disabled={busy}
            onClick={() => void send({ action: "scroll", params: { direction: "down", amount: 5 } })}
          >
            ⬇️ Scroll
          </button>
          <button type="button" className="pw-btn pw-btn--ghost pw-apart" onClick={clearRecording}>
            🗑 Vider
          </button>
        </div>
        {recording ? (
          <div className="pw-recording">
            <p>
              💾 {recordCount} action(s) enregistrée(s) — sauvegarde-les comme tâche que l'agent pourra
              rejouer.
            </p>
            <div className="pw-row">
              <input
                className="pw-input"
                aria-label="Nom de la macro"
                placeholder="Nom de la tâche (ex. Ouvrir Believe)"
                value={macroName}
                onChange={(e) => setMacroName(e.target.value)}
              />
              <label className="pw-inline">
                ↻
                <input
                  type="number"
                  min={0}
                  className="pw-input pw-input--short"
                  aria-label="Répéter la macro (min)"
                  placeholder="—"
                  value={macroRepeat}
                  onChange={(e) => setMacroRepeat(e.target.value)}
                />
                min
              </label>
              <button
                type="button"
                className="pw-btn"
                disabled={busy || macroName.trim() === ""}
                onClick={() => void saveMacro()}
              >
                Enregistrer
              </button>
            </div>
            <p className="pw-muted">{recorded.map((s) => s.action).join(" → ")}</p>
          </div>
        ) : null}
        {screenshot ? <img className="pw-shot" src={screenshot} alt="capture" /> : null}
        {results.length > 0 ? (
          <ul className="pw-results" aria-label="Derniers résultats">
            {results.map((command) => (
              <li key={command.id}>
                <span className={`pw-dot pw-dot--${resultDot(command)}`} aria-hidden="true" />{" "}
                {command.action} <span className="pw-muted">{resultDetail(command)}</span>
              </li>
            ))}
          </ul>
        ) : null}
        <p className="pw-note">ⓘ Nécessite l'extension Pipwinglet liée et active dans le navigateur cible.</p>
      </div>
    </section>
  );
}
