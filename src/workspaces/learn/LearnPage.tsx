/*
 * Renders the teach-a-task page around one LearnModel that lives as long as the page is mounted.
 * The child components receive that model and call its methods; the page subscribes to its
 * snapshots and passes the new state back down, so the children keep no teaching state of their
 * own. Until the state holds a procedure, the page shows the ways of teaching and the collected
 * material; once it does, the review takes their place. The list of learned tasks stays below in
 * both cases.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { CAPTURE_LIMITS, screenCaptureAvailable } from "../../chat/attachments";
import { useAccount } from "../../core/account";
import { host } from "../../core/host";
import { PageFrame } from "../../ui/PageFrame";
import { ErrorBox } from "../../ui/widgets";
import { LearnedTasks } from "./LearnedTasks";
import { learnDeps } from "./learn-deps";
import { LearnModel, SCREEN_SHELL_VERSION, versionAtLeast, type Way } from "./learn-model";
import { MaterialCard } from "./MaterialCard";
import { ProcedureReview } from "./ProcedureReview";
import { WayPanel } from "./WayPanel";
import "./learn.css";

/**
 * Array order is button order. The "screen" entry is only a candidate, since the page filters it
 * out where live screen showing is not offered.
 */
const WAYS: readonly { way: Way; icon: string; title: string; line: string }[] = [
  { way: "screen", icon: "🖥️", title: "Montrer mon écran", line: "Faites la tâche, Orrin Noctil regarde" },
  { way: "voice", icon: "🎙️", title: "L’expliquer à voix haute", line: "Parlez, il transcrit" },
  { way: "photos", icon: "🖼️", title: "Photos ou captures", line: `Jusqu’à ${CAPTURE_LIMITS.photos} images` },
  { way: "video", icon: "🎬", title: "Importer une vidéo", line: "3 min max (enregistrement d’écran…)" },
  { way: "link", icon: "🔗", title: "Lien d’une vidéo", line: "YouTube, Vimeo, TikTok…" },
  { way: "text", icon: "✍️", title: "L’écrire", line: "Quand je dis…, fais…" },
];

/** The teach-a-task screen: ways of showing, the material, the procedure review and the learned tasks. */
export function LearnPage() {
  const navigate = useNavigate();
  const account = useAccount();
  const [params] = useSearchParams();
  // The lazy initialiser builds the model once, so the "edit" query parameter is read on the first
  // render only. Changing it while the page stays mounted does not open another task.
  const [model] = useState(
    () =>
      new LearnModel(
        learnDeps({
          // The current id is cleared before navigating, and the prefill travels in the router's
          // location state, so it never appears in the URL.
          tryInChat: (prefill) => {
            account.setCurrentId(null);
            void navigate("/", { state: { prefill } });
          },
          scrollToTop: () => globalThis.scrollTo?.({ top: 0, behavior: "smooth" }),
        }),
        params.get("edit"),
      ),
  );
  // Both functions are passed unbound, so they must work without a receiver. getSnapshot has to
  // return the same reference until something changes, or React would render again without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // The model's leave function is the effect's cleanup and runs on unmount.
  useEffect(() => {
    model.start();
    return model.leave;
  }, [model]);

  const desktop = host().desktop;
  // Outside the desktop shell host().desktop is null, so the screen way is left out and the header
  // text points to the desktop app instead.
  const screenOffered = desktop != null && versionAtLeast(desktop.version, SCREEN_SHELL_VERSION);
  const captureOk = screenCaptureAvailable();
  const ways = WAYS.filter((w) => w.way !== "screen" || screenOffered);

  return (
    <PageFrame title="Apprendre">
      <div className="learn">
        <header>
          <h2>Apprendre une tâche à Orrin Noctil</h2>
          <p className="learn__muted">
            Montrez, dites ou écrivez comment vous faites. Vous pouvez combiner plusieurs façons (par ex.
            montrer votre écran en commentant à voix haute). Orrin Noctil en tire une procédure, puis la
            reproduit quand vous dites son déclencheur dans le chat.
            {screenOffered
              ? ""
              : " Pour montrer votre écran en direct, utilisez l’app Orrin Noctil pour ordinateur."}
          </p>
        </header>
        {!state.procedure && (
          <>
            <div className="learn__ways">
              {ways.map((w) => {
                // Being offered and being able to capture are separate checks: a shell that is
                // recent enough but cannot capture still shows the button, disabled and with a
                // replacement line.
                const disabled = w.way === "screen" && !captureOk;
                return (
                  <button
                    key={w.way}
                    type="button"
                    className={state.way === w.way ? "learn__way learn__way--on" : "learn__way"}
                    aria-pressed={state.way === w.way}
                    disabled={disabled}
                    onClick={() => model.choose(w.way)}
                  >
                    <span className="learn__way-icon" aria-hidden="true">
                      {w.icon}
                    </span>
                    <span className="learn__way-title">{w.title}</span>
                    <span className="learn__way-line">
                      {disabled
                        ? "Sur ordinateur · sur téléphone, importez un enregistrement d’écran"
                        : w.line}
                    </span>
                  </button>
                );
              })}
            </div>
            {state.way && <WayPanel model={model} state={state} />}
            <MaterialCard model={model} state={state} />
          </>
        )}
        {state.notices.map((text, i) => (
          // Notices only ever grow during one teaching.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is append-only
          <p key={i} className="learn__stream-notice">
            {text}
          </p>
        ))}
        {state.procedure && <ProcedureReview model={model} procedure={state.procedure} />}
        {state.notice && <p className="learn__notice">{state.notice}</p>}
        <ErrorBox>{state.error}</ErrorBox>
        <LearnedTasks model={model} tasks={state.tasks} />
      </div>
    </PageFrame>
  );
}

export default LearnPage;
