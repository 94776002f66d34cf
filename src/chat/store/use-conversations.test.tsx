/*
 * Renders a small component over a real `ConversationStore` to show that the hook reads the
 * current snapshot and re-renders when the store changes. The store runs on in-memory storage, an
 * in-memory service and a manually driven visibility, so the test needs no network or browser
 * state.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../core/host";
import { manualVisibility } from "../../core/visibility";
import { ConversationStore } from "./conversation-store";
import { MemorySyncApi } from "./memory-sync-api";
import { useConversations } from "./use-conversations";

function Titles({ store }: { store: ConversationStore }) {
  const { convs, sync } = useConversations(store);
  return (
    <p>
      {sync.status} : {convs.map((c) => c.title).join(", ") || "aucune"}
    </p>
  );
}

describe("useConversations", () => {
  it("shows the list and follows its changes", () => {
    const store = new ConversationStore({
      userId: "u",
      api: new MemorySyncApi(),
      storage: memoryStore(),
      visibility: manualVisibility(true),
    });
    render(<Titles store={store} />);
    expect(screen.getByText("waiting : aucune")).toBeTruthy();
    // Changing the store outside React must happen inside `act`, so that the re-render is flushed
    // before the next assertion. The new conversation shows its first user message as its title.
    act(() => store.upsert("a", [{ role: "user", content: "Bonjour" }]));
    expect(screen.getByText("waiting : Bonjour")).toBeTruthy();
    act(() => store.rename("a", "Salutations"));
    expect(screen.getByText("waiting : Salutations")).toBeTruthy();
  });
});
