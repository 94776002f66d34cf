/*
 * Shows whether the agent's emergency stop is raised and lets a person raise or lift it. The state
 * is read at mount and then on a fixed interval until unmount, so a change made elsewhere appears
 * too. A click sends the wanted state and then reads it back; the card never assumes that its own
 * request took effect.
 */
import { useCallback, useEffect, useState } from "react";
import { host } from "../../core/host";
import { Skeleton } from "../../ui/widgets";
import { type AgentControlState, settingsApi } from "./settings-api";

/** How often the stop state is read again, in ms. */
export const STOP_POLL_MS = 3000;

/** The emergency stop of the agent's computer control, polled while shown. */
export function EmergencyStopCard() {
  // Null means that no read has finished yet; the skeleton stands in for the button until then.
  const [state, setState] = useState<AgentControlState | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    try {
      const answer = await settingsApi.agentControl();
      // Comparing with true turns missing members into false, so the state holds plain booleans.
      setState({ stop_requested: answer.stop_requested === true, halted: answer.halted === true });
    } catch {
      setState({ stop_requested: false, halted: false });
    }
  }, []);

  useEffect(() => {
    void load();
    const timers = host().timers;
    const handle = timers.setInterval(() => void load(), STOP_POLL_MS);
    // The interval is cleared on the same timers object that set it, even if the host has been
    // replaced meanwhile.
    return () => timers.clearInterval(handle);
  }, [load]);

  const toggle = async (stop: boolean) => {
    setBusy(true);
    try {
      await settingsApi.setStop(stop);
      // Awaited before `busy` drops, so the button is not offered again until the state has been
      // read. If `setStop` fails this read is skipped, and the next poll brings the state.
      await load();
    } catch {
      // The state read next says what holds.
    } finally {
      setBusy(false);
    }
  };

  // Decides the card's look and which button is shown. `halted` only adds a word to the alarm
  // text.
  const raised = state?.stop_requested === true;
  return (
    <section className={`settings-card${raised ? " settings-card--alarm" : ""}`} aria-labelledby="stop-title">
      <h2 id="stop-title" className="settings-card__title">
        Arrêt d'urgence
      </h2>
      <p className="settings-text">
        Coupe immédiatement toute action du contrôle PC sur ton appareil (Canal B, distant). Le runner lit ce
        drapeau avant chaque micro-étape. Reprise <strong>manuelle uniquement</strong>.
      </p>
      {state === null ? (
        <Skeleton height={48} />
      ) : raised ? (
        <>
          <p className="settings-alarm" role="status">
            ⛔ ARRÊT ACTIF — le runner est stoppé{state.halted ? " (halted)" : ""}.
          </p>
          <button
            type="button"
            className="settings-button settings-button--wide"
            disabled={busy}
            onClick={() => void toggle(false)}
          >
            {busy ? "…" : "▶️ Reprendre (lever le drapeau)"}
          </button>
        </>
      ) : (
        <button
          type="button"
          className="settings-button settings-button--stop"
          disabled={busy}
          onClick={() => void toggle(true)}
        >
          {busy ? "…" : "STOP — arrêter l'agent"}
        </button>
      )}
      <p className="settings-hint">
        Frein local complémentaire (Canal A) : <code>Ctrl+Alt+Shift+K</code> au clavier réel du PC — l'agent
        ne peut pas le déclencher lui-même.
      </p>
    </section>
  );
}
