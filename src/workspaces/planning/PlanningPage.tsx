/*
 * Holds the state of the planning screen and sends its requests. A typed or dictated sentence is
 * parsed by the server into a form record; the quick buttons and the task rows open the same form
 * directly, and nothing is stored until that form is saved. Changes that succeed are followed by
 * load, which replaces the snapshot and reschedules reminders. The form and the page share one
 * error text, shown in the dialog while it is open and on the page otherwise.
 */
import { useCallback, useEffect, useState } from "react";
import { useSearchParams } from "react-router";
import { failureMessage } from "../../core/api";
import { host } from "../../core/host";
import { isNative } from "../../core/platform";
import type { PlanningSnapshot, PlanningTask, TaskKind } from "../../core/wire/planning";
import { PageFrame } from "../../ui/PageFrame";
import { Button } from "../../ui/widgets";
import { startLongDictation } from "../../voice";
import { PlanningListing } from "./PlanningListing";
import { type PlanningBody, planningGet, planningPost } from "./planning-api";
import {
  bannerShown,
  defaultFormRecord,
  deviceNowText,
  deviceTimeZone,
  type FormRecord,
  formFromProposal,
  formFromTask,
  greeting,
  kindInfo,
  QUICK_KINDS,
  savedFields,
  sentenceReady,
} from "./planning-model";
import { notificationPermission, requestNotificationPermission, scheduleReminders } from "./reminders";
import { TaskForm } from "./TaskForm";
import { TaskRow } from "./TaskRow";
import { browserNotificationPermission, browserPush, enableWebPush } from "./web-push";
import "./planning.css";

/** Longest dictation of a sentence, in seconds. */
export const SENTENCE_DICTATION_SECONDS = 30;

const NATIVE_ON = "Rappels activés ✓ Vous serez prévenu à l’heure, même app fermée.";
const NATIVE_REFUSED =
  "Notifications refusées : autorisez-les dans les réglages du téléphone (Orrin Noctil › Notifications).";

const message = failureMessage;

/** The planning screen at "/planning". */
export function PlanningPage() {
  const [params] = useSearchParams();
  // Null when the address has no "task" parameter, and then no row is highlighted.
  const highlighted = params.get("task");
  const native = isNative();
  // Null until a first load succeeds, which keeps "Chargement…" on screen; a later failed load
  // leaves the previous list in place.
  const [snapshot, setSnapshot] = useState<PlanningSnapshot | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [form, setForm] = useState<FormRecord | null>(null);
  const [sentence, setSentence] = useState("");
  const [busy, setBusy] = useState(false);
  const [idea, setIdea] = useState("");
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const [stopDictation, setStopDictation] = useState<(() => void) | null>(null);
  // Read once on mount; afterwards only enable changes it.
  const [browserPermission, setBrowserPermission] = useState(() => browserNotificationPermission());
  // Stays null in a browser, and on a device until the permission query answers.
  const [nativePermission, setNativePermission] = useState<string | null>(null);
  const now = new Date(host().now());

  const load = useCallback(async () => {
    try {
      const next = await planningGet();
      setSnapshot(next);
      // Runs after each successful load so reminders follow the latest tasks; not awaited, so the
      // list does not wait for it.
      void scheduleReminders(next.tasks);
    } catch (err) {
      setError(message(err));
    }
  }, []);

  useEffect(() => {
    void load();
    if (native) void notificationPermission().then(setNativePermission);
  }, [load, native]);

  // The cleanup runs on unmount, so leaving the page stops the microphone. It also runs whenever
  // stopDictation changes, so the stop function is called again once onEnd or onError has cleared
  // it and must tolerate that.
  useEffect(() => () => stopDictation?.(), [stopDictation]);

  const tasks = snapshot?.tasks ?? [];

  const addSentence = async () => {
    // The button is disabled in these cases, but the Enter key also leads here, so the test is
    // repeated.
    if (busy || !sentenceReady(sentence)) return;
    setError("");
    setBusy(true);
    try {
      // One instant serves both the "now" sent for parsing and the form built from the answer, so
      // the two cannot disagree around a change of minute or day.
      const at = new Date(host().now());
      const answer = await planningPost({
        action: "parse",
        text: sentence,
        now: deviceNowText(at),
        tz: deviceTimeZone(),
      });
      // An answer without a task still opens the form, built from an empty proposal.
      setForm(formFromProposal(answer.task ?? {}, at));
      setIdea("");
      // Cleared only after success, so a failed parse leaves the words in the bar to try again.
      setSentence("");
    } catch (err) {
      setError(message(err));
    } finally {
      setBusy(false);
    }
  };

  const toggleDictation = () => {
    if (stopDictation) {
      // The state is not cleared here; the onEnd or onError callback does that, and the button
      // stays lit until then.
      stopDictation();
      return;
    }
    setError("");
    const stop = startLongDictation({
      maxSeconds: SENTENCE_DICTATION_SECONDS,
      // Each call replaces the whole sentence, including anything typed before. The trim drops the
      // joining space when one part is empty: "Appeler Fenno" with no interim text stays "Appeler
      // Fenno".
      onText: (finalText, interim) => setSentence(`${finalText} ${interim}`.trim()),
      onEnd: () => setStopDictation(null),
      onError: (text) => {
        setError(text);
        setStopDictation(null);
      },
    });
    // React would call a bare function as a state updater, so stop is wrapped in one that returns
    // it. When no stop function came back, the button stays off.
    if (stop) setStopDictation(() => stop);
  };

  const openForm = (record: FormRecord) => {
    setIdea("");
    setForm(record);
  };

  // Asks for a message from the idea, or from the title when the idea is blank: an idea of two
  // spaces with the title "confirmer le studio" sends the title.
  const draft = async () => {
    if (!form) return;
    setError("");
    setBusy(true);
    try {
      const answer = await planningPost({
        action: "draft",
        kind: form.kind,
        contact_name: form.contact_name,
        instruction: idea.trim() || form.title,
      });
      // Works on the form as it is when the answer arrives: fields edited meanwhile are kept, and
      // a form closed meanwhile is not reopened.
      setForm((current) => (current ? { ...current, message: answer.message ?? "" } : current));
    } catch (err) {
      setError(message(err));
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    if (!form) return;
    setError("");
    setBusy(true);
    try {
      // Only a record that came from a stored task has an id; without one the task is created.
      const body: PlanningBody = form.id
        ? { action: "update", id: form.id, ...savedFields(form, deviceTimeZone()) }
        : { action: "create", ...savedFields(form, deviceTimeZone()) };
      await planningPost(body);
      // Reached only once the post succeeded; a failure skips it, so the dialog stays open with
      // its fields and shows the error.
      setForm(null);
      setNotice("Tâche planifiée ✓");
      await load();
    } catch (err) {
      setError(message(err));
    } finally {
      setBusy(false);
    }
  };

  // Sends one change and reloads on success. Without a done text, as when deleting from a row, the
  // current notice is left as it was.
  const rowAction = async (body: PlanningBody, done?: string) => {
    try {
      await planningPost(body);
      if (done) setNotice(done);
      await load();
    } catch (err) {
      setError(message(err));
    }
  };

  const deleteFromForm = () => {
    if (!form?.id) return;
    const id = form.id;
    // The dialog closes before the answer arrives, so a failed deletion is reported on the page,
    // where errors show only while no form is open.
    setForm(null);
    void rowAction({ action: "delete", id }, "Supprimée");
  };

  const enable = async () => {
    setError("");
    if (native) {
      const answer = await requestNotificationPermission();
      setNativePermission(answer);
      if (answer === "granted") {
        setNotice(NATIVE_ON);
        // The load that brought these tasks may have run before permission was given, so they are
        // scheduled again now.
        void scheduleReminders(tasks);
      } else setError(NATIVE_REFUSED);
      return;
    }
    const outcome = await enableWebPush(browserPush(), snapshot?.vapid_public ?? "", planningPost);
    // Kept even when enabling failed, so that the banner is decided on the browser's latest
    // answer.
    if (outcome.permission) setBrowserPermission(outcome.permission);
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    setNotice(
      outcome.sent
        ? "Notifications activées ✓ (une notification de test vient d’être envoyée)"
        : "Notifications activées ✓",
    );
    // Fetches the snapshot again, whose push_devices count feeds bannerShown.
    await load();
  };

  // The device count falls back to 0 before loading; the loaded flag tells that apart from a real
  // 0.
  const showBanner = bannerShown({
    loaded: snapshot !== null,
    native,
    nativePermission,
    pushDevices: snapshot?.push_devices ?? 0,
    browserPermission,
  });

  // Given to PlanningListing, which maps over it, hence the key here. The clock is read when a row
  // is opened, not when it is drawn.
  const row = (task: PlanningTask) => (
    <TaskRow
      key={task.id}
      task={task}
      highlighted={task.id === highlighted}
      onOpen={(t) => openForm(formFromTask(t, new Date(host().now())))}
      onDone={(t) => void rowAction({ action: "done", id: t.id }, "Bien joué ✓")}
      onDelete={(t) => void rowAction({ action: "delete", id: t.id })}
    />
  );

  return (
    <PageFrame title="Planning">
      <div className="planning">
        <header className="planning__hello">
          <h2>{greeting(now)}</h2>
          <p>
            Dites ce que vous ne voulez pas oublier. Orrin Noctil vous prévient à l’heure et prépare l’appel
            ou le message.
          </p>
        </header>

        <div className="planning__bar">
          <input
            className="planning-field"
            aria-label="Décrire la tâche"
            placeholder="Ex. « Appeler Fenno demain à 15 h »"
            value={sentence}
            onChange={(e) => setSentence(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the characters and must not
              // submit the sentence.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void addSentence();
              }
            }}
          />
          <button
            type="button"
            className={stopDictation ? "planning__mic planning__mic--on" : "planning__mic"}
            aria-label={stopDictation ? "Arrêter la dictée" : "Dicter"}
            onClick={toggleDictation}
          >
            🎙️
          </button>
          <Button disabled={busy || !sentenceReady(sentence)} onClick={() => void addSentence()}>
            {busy ? "…" : "Ajouter"}
          </Button>
        </div>

        <div className="planning__quick">
          {QUICK_KINDS.map((kind: TaskKind) => (
            <button
              key={kind}
              type="button"
              className="planning-chip"
              onClick={() => openForm(defaultFormRecord(new Date(host().now()), kind))}
            >
              {kindInfo(kind)?.quick}
            </button>
          ))}
        </div>

        {showBanner ? (
          <button type="button" className="planning__banner" onClick={() => void enable()}>
            <span aria-hidden="true">🔔</span>
            <span>Activez les notifications pour être prévenu à l’heure</span>
            <span className="planning__banner-action">Activer</span>
          </button>
        ) : null}

        {notice ? (
          <p className="planning__notice" role="status">
            {notice}
          </p>
        ) : null}
        {error && !form ? (
          <p className="planning-error" role="alert">
            {error}
          </p>
        ) : null}

        {snapshot === null ? (
          <p className="planning__loading">Chargement…</p>
        ) : (
          <PlanningListing
            tasks={tasks}
            selectedDay={selectedDay}
            onSelectDay={(key) => setSelectedDay((current) => (current === key ? null : key))}
            onExample={setSentence}
            row={row}
          />
        )}

        <p className="planning__footer">
          Vous gardez toujours la main : Orrin Noctil prépare l’appel ou le message, vous confirmez l’envoi.
        </p>
      </div>

      {form ? (
        <TaskForm
          record={form}
          now={new Date(host().now())}
          busy={busy}
          error={error}
          idea={idea}
          onChange={setForm}
          onIdea={setIdea}
          onDraft={() => void draft()}
          onSave={() => void save()}
          onDelete={deleteFromForm}
          onClose={() => setForm(null)}
        />
      ) : null}
    </PageFrame>
  );
}

export default PlanningPage;
