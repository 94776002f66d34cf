import { useEffect, useState, useSyncExternalStore } from "react";
import { ChatTurn, type TurnState } from "./turn";

/** A chat turn owned by the calling screen and released when it goes away. */
export function useChatTurn(create: () => ChatTurn = () => new ChatTurn()): [TurnState, ChatTurn] {
  const [turn] = useState(create);
  useEffect(() => () => turn.dispose(), [turn]);
  const state = useSyncExternalStore(turn.subscribe, turn.getSnapshot, turn.getSnapshot);
  return [state, turn];
}
