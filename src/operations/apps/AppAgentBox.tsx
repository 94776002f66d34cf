/*
 * Sends an instruction about one application to the operator agent and shows the answer as it
 * streams in. The field is filled by hand or by a prompt button, and `send` starts a stream
 * outside any conversation. The stream's callbacks then grow the answer and unlock sending again.
 */
import { useEffect, useRef, useState } from "react";
import { operatorChatStream } from "../agent-chat";
import { agentPrompts } from "./apps-model";

/** The agent tab: an instruction about this application, streamed to the operator agent. */
export function AppAgentBox({ appId, name }: { appId: string; name: string | undefined }) {
  const [instruction, setInstruction] = useState("");
  const [answer, setAnswer] = useState("");
  const [answering, setAnswering] = useState(false);
  const cancel = useRef<(() => void) | null>(null);
  // The ref is read at unmount, so the stream started last is the one cancelled; if none was
  // started, nothing is called.
  useEffect(() => () => cancel.current?.(), []);

  const send = () => {
    const text = instruction.trim();
    // Enter calls `send` even while the button is disabled, so the same conditions are checked
    // again here.
    if (!text || answering) return;
    setAnswer("");
    setAnswering(true);
    // The text itself names the application, as no conversation id goes along: for `shop` and
    // "restart" it is `[App: shop] restart`.
    cancel.current = operatorChatStream(
      `[App: ${appId}] ${instruction}`,
      null,
      (chunk) => setAnswer((previous) => previous + chunk),
      () => undefined,
      () => setAnswering(false),
      (message) => {
        // The error takes the place of any partial answer already shown.
        setAnswering(false);
        setAnswer(`Erreur: ${message}`);
      },
    );
  };

  return (
    <div className="op-stack">
      <div className="op-prompts">
        {agentPrompts(name ?? appId).map((prompt) => (
          <button
            key={prompt.label}
            type="button"
            className="op-button op-button--ghost"
            onClick={() => setInstruction(prompt.text)}
          >
            {prompt.label}
          </button>
        ))}
      </div>
      <label className="op-stack" htmlFor="op-agent-instruction">
        <span>Envoyer une instruction à l'agent</span>
      </label>
      <div className="op-row">
        <input
          id="op-agent-instruction"
          className="op-input"
          value={instruction}
          placeholder={`Instruction pour ${name || appId}…`}
          onChange={(event) => setInstruction(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Keeps Enter from also submitting a form that may surround the field.
              event.preventDefault();
              send();
            }
          }}
        />
        <button
          type="button"
          className="op-button"
          disabled={answering || !instruction.trim()}
          onClick={send}
        >
          {answering ? "⏳" : "Envoyer"}
        </button>
      </div>
      {answer ? (
        <div className="op-card op-answer" aria-live="polite">
          {answer}
        </div>
      ) : null}
    </div>
  );
}
