/*
 * Supplies the two parts of a conversation that has no messages yet: a heading that greets by hour
 * and name, and a list of ready-made prompts whose click goes to the model.
 */
import { host } from "../../core/host";
import { BrandLogo } from "../../ui/BrandLogo";
import type { ChatScreenModel } from "./chat-screen-model";
import { greetingLine, SUGGESTIONS } from "./constants";
import type { Space } from "./screen-store";

/** The greeting of a new conversation, above the composer. */
export function EmptyHeading({ space, firstName }: { space: Space; firstName: string | null }) {
  // The hour is 0 to 23 in the device's time zone, taken at render, so the greeting changes only
  // when the heading renders again.
  const hour = new Date(host().now()).getHours();
  return (
    <h1 className="chat-empty__heading">
      {space === "velisse" ? (
        <span className="chat-empty__heart" aria-hidden="true">
          💗
        </span>
      ) : (
        <BrandLogo size={40} />
      )}
      <span>{greetingLine(hour, firstName)}</span>
    </h1>
  );
}

/** The suggestions of a new conversation of the ordinary space, under the composer. */
export function Suggestions({ model }: { model: ChatScreenModel }) {
  // Each text is also its key, so the suggestions must differ from one another.
  return (
    <ul className="chat-empty__suggestions" aria-label="Suggestions">
      {SUGGESTIONS.map((text) => (
        <li key={text}>
          <button type="button" className="chat-suggestion" onClick={() => void model.sendSuggestion(text)}>
            {text}
          </button>
        </li>
      ))}
    </ul>
  );
}
