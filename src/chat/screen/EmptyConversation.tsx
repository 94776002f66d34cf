import type { ReactNode } from "react";
import { BrandLogo } from "../../core/BrandLogo";
import { host } from "../../core/host";
import type { ChatScreenModel, Space } from "./chat-screen-model";
import { greetingLine, SUGGESTIONS } from "./constants";

interface EmptyConversationProps {
  model: ChatScreenModel;
  space: Space;
  firstName: string | null;
  composer: ReactNode;
}

/** A new conversation: the greeting, the composer and, in the ordinary space, the suggestions. */
export function EmptyConversation({ model, space, firstName, composer }: EmptyConversationProps) {
  const hour = new Date(host().now()).getHours();
  return (
    <div className="chat-empty">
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
      <div className="chat-empty__composer">{composer}</div>
      {space === "chat" ? (
        <ul className="chat-empty__suggestions" aria-label="Suggestions">
          {SUGGESTIONS.map((text) => (
            <li key={text}>
              <button type="button" className="chat-suggestion" onClick={() => void model.chatTurn(text)}>
                {text}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
