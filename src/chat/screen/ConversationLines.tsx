/*
 * Draws the short lines that follow the messages, each read from the model's screen state by its
 * own selector. The error is looked up for the conversation in s.shown, so switching conversation
 * changes what appears, and the retry button hands over to model.retry().
 */
import { cleanMessage } from "../../core/api";
import type { ChatScreenModel } from "./chat-screen-model";
import { errorIn } from "./screen-store";
import { useScreenState } from "./use-screen-state";

/** The passing notice and the error of the conversation shown, with « Réessayer » after a failed turn. */
export function ConversationLines({ model }: { model: ChatScreenModel }) {
  const notice = useScreenState(model, (s) => s.notice);
  const error = useScreenState(model, (s) => errorIn(s, s.shown));
  // The flag alone isn't enough: the shown conversation must also have an error.
  const canRetry = useScreenState(model, (s) => s.canRetry && errorIn(s, s.shown) !== null);
  return (
    <>
      {notice ? (
        <p className="chat-notice" role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <div className="chat-error-line">
          <p className="chat-error" role="alert">
            {cleanMessage(error.text)}
          </p>
          {canRetry ? (
            <button
              type="button"
              className="chat-chip chat-error-line__retry"
              onClick={() => void model.retry()}
            >
              Réessayer
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
