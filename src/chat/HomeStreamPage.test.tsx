/*
 * Drives the home page as a user would, against a fake chat service whose stream the test feeds by
 * hand. The page sits in a real account provider over an in-memory conversation store, so a test
 * can compare what is on screen with what is stored. A typical run types a question, which opens
 * the stream, then sends server events, flushes, and checks both sides. The stream exists only
 * after a question has been sent, so `server` must not be used before that.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, StrictMode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountProvider, useAccount } from "../core/account";
import { type FakeService, fakeService, json } from "../core/api/fake-service";
import { memoryStore, resetHost, setHost } from "../core/host";
import { setAccessTokenSource } from "../core/identity";
import type { Conversation } from "../core/wire/conversations";
import HomeStreamPage from "./HomeStreamPage";
import { ConversationStore, manualVisibility } from "./store";
import { MemorySyncApi } from "./store/memory-sync-api";
import { manualStream, sse } from "./stream/stream-fixtures";

/**
 * Set by `inAccount`, so a test can inspect the store behind the page it has just rendered.
 */
let store: ConversationStore;

/** The page inside the account state of a signed-in user whose conversations stay in memory. */
function inAccount(children: ReactNode, convs: Conversation[] = []) {
  // The key ends in the user id, which has to match the `userId` given to the store for the
  // conversations to be found.
  const storage = memoryStore({ "orrin-noctil-convs-u1": JSON.stringify(convs) });
  store = new ConversationStore({
    userId: "u1",
    api: new MemorySyncApi(),
    storage,
    visibility: manualVisibility(true),
  });
  return (
    <MemoryRouter>
      <AccountProvider
        userId="u1"
        openConversations={() => store}
        voice={{ load: () => "coral", save: () => undefined, device: "device" }}
        signOut={async () => undefined}
        fetchSnapshot={() => Promise.reject(new Error("hors ligne"))}
      >
        {children}
      </AccountProvider>
    </MemoryRouter>
  );
}

/**
 * Changes the current conversation from outside the page but inside the same provider, as a
 * conversation list would.
 */
function Picker({ id }: { id: string | null }) {
  const { setCurrentId } = useAccount();
  return (
    <button type="button" onClick={() => setCurrentId(id)}>
      {`choisir ${id ?? "nouvelle"}`}
    </button>
  );
}

let service: FakeService;
/**
 * Replaced by each question posted, so it refers to the latest turn's stream.
 */
let server: ReturnType<typeof manualStream>;

beforeEach(() => {
  service = fakeService();
  setHost({ fetch: service.fetch });
  setAccessTokenSource(async () => "jeton");
  // One route serves both kinds of request. A body with the action "stop" ends the open stream
  // with a stopped "done" event and gets a plain JSON answer; any other body opens a new event
  // stream.
  service.route("POST", "/api/noctil-chat", (req, signal) => {
    const body = JSON.parse(req.body ?? "{}") as { action?: string; ref?: string };
    if (body.action === "stop") {
      server.send(sse({ type: "done", stopped: true, via: "Zintor" }));
      server.close();
      return json({ ok: true });
    }
    server = manualStream(signal);
    return new Response(server.stream, { headers: { "Content-Type": "text/event-stream" } });
  });
});
afterEach(() => {
  cleanup();
  resetHost();
});

/**
 * Waits 10 ms inside `act`, so that stream reads, state changes and the effects they cause are
 * done before the assertions.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe("HomeStreamPage", () => {
  it("sends with Enter, shows the answer growing, and stops it with the turn's reference", async () => {
    const user = userEvent.setup();
    // In development, StrictMode runs effects, cleans them up and runs them again. The page's
    // cleanup disposes the turn, so this also checks that a turn still works after that first
    // dispose.
    render(<StrictMode>{inAccount(<HomeStreamPage />)}</StrictMode>);
    const field = screen.getByRole("textbox", { name: "Votre message" });
    expect(screen.getByRole("button", { name: "Envoyer" })).toHaveProperty("disabled", true);
    await user.type(field, "Bonjour{Enter}");
    expect(field).toHaveProperty("value", "");

    const answer = screen.getByRole("region", { name: "Réponse d’Orrin Noctil" });
    // The "start" event carries the reference that the stop request must send back later in this
    // test.
    await act(async () => server.send(sse({ type: "start", ref: "r-7" }, { type: "delta", text: "Bon" })));
    await flush();
    expect(answer.textContent).toContain("Bon");
    await act(async () => server.send(sse({ type: "delta", text: "jour" })));
    await flush();
    expect(answer.textContent).toContain("Bonjour");

    await user.click(screen.getByRole("button", { name: "Arrêter" }));
    await flush();
    // The stop request is the last one seen, and it carries "r-7" from the stream, not an id made
    // by the page.
    expect(JSON.parse(service.seen.at(-1)?.body ?? "")).toEqual({ action: "stop", ref: "r-7" });
    expect(screen.getByRole("status").textContent).toBe("Réponse interrompue.");
    expect(answer.textContent).toContain("Bonjour");
    expect(screen.queryByRole("button", { name: "Arrêter" })).toBeNull();
    // The stop button disappears with the stream; focus must be in the text field and not lost
    // with the button.
    expect(document.activeElement).toBe(field);
  });

  it("shows a failure as an alert in French", async () => {
    const user = userEvent.setup();
    render(inAccount(<HomeStreamPage />));
    await user.type(screen.getByRole("textbox", { name: "Votre message" }), "Salut");
    await user.click(screen.getByRole("button", { name: "Envoyer" }));
    // Breaks the connection instead of closing the stream with a "done" event, which puts the turn
    // in its failed state.
    await act(async () => server.drop());
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "Connexion impossible. Vérifiez votre connexion Internet, puis réessayez.",
    );
  });

  it("keeps the question and the answer in a new conversation of the store", async () => {
    const user = userEvent.setup();
    render(inAccount(<HomeStreamPage />));
    await user.type(screen.getByRole("textbox", { name: "Votre message" }), "Quelle heure est-il ?{Enter}");
    // The server has sent nothing yet: the question is stored on submit, so it does not depend on
    // an answer arriving.
    const [conv] = store.list;
    expect(conv?.title).toBe("Quelle heure est-il ?");
    expect(conv?.messages).toEqual([{ role: "user", content: "Quelle heure est-il ?" }]);

    await act(async () => server.send(sse({ type: "delta", text: "Il est midi." })));
    await flush();
    // The partial answer is stored with `streaming: true`, which marks it as still arriving.
    expect(store.list[0]?.messages[1]).toEqual({
      role: "assistant",
      content: "Il est midi.",
      streaming: true,
    });
    await act(async () => {
      server.send(sse({ type: "done", via: "Zintor" }));
      server.close();
    });
    await flush();
    // Each save rebuilds the list from the question plus the current answer, so the final message
    // replaces the partial one. There is still one conversation with two messages, and the
    // `streaming` flag is gone.
    expect(store.list).toHaveLength(1);
    expect(store.list[0]?.messages).toEqual([
      { role: "user", content: "Quelle heure est-il ?" },
      { role: "assistant", content: "Il est midi.", via: "Zintor" },
    ]);
  });

  it("shows a chosen conversation and adds the next turn to it", async () => {
    const user = userEvent.setup();
    const old: Conversation = {
      id: "c-old",
      title: "Ancienne",
      updated: 1,
      archived: false,
      messages: [
        { role: "user", content: "Bonjour" },
        { role: "assistant", content: "Bonjour, que puis-je faire ?" },
      ],
    };
    render(
      inAccount(
        <>
          <Picker id="c-old" />
          <HomeStreamPage />
        </>,
        [old],
      ),
    );
    // Nothing is chosen at first, so the seeded conversation appears on the page only after this
    // click.
    await user.click(screen.getByRole("button", { name: "choisir c-old" }));
    const earlier = screen.getByRole("list", { name: "Messages précédents" });
    expect(earlier.textContent).toContain("Bonjour, que puis-je faire ?");
    await user.type(screen.getByRole("textbox", { name: "Votre message" }), "Encore{Enter}");
    // The current id is reused for the new turn, so no second conversation is created.
    expect(store.list.map((c) => c.id)).toEqual(["c-old"]);
    // Only the new question is added: no delta was sent, and an empty answer leaves no message.
    expect(store.list[0]?.messages.map((m) => m.content)).toEqual([
      "Bonjour",
      "Bonjour, que puis-je faire ?",
      "Encore",
    ]);
  });

  it("ends a running turn as stopped when another conversation is chosen", async () => {
    const user = userEvent.setup();
    render(
      inAccount(
        <>
          <Picker id={null} />
          <HomeStreamPage />
        </>,
      ),
    );
    await user.type(screen.getByRole("textbox", { name: "Votre message" }), "Raconte{Enter}");
    await act(async () => server.send(sse({ type: "delta", text: "Il était une fois" })));
    await flush();
    // The choice moves the current id to null while the turn still belongs to the conversation
    // just created, and that mismatch ends the turn.
    await user.click(screen.getByRole("button", { name: "choisir nouvelle" }));
    await flush();
    // No "done" event came from the server. The page itself stores the text received so far and
    // marks it `stopped` instead of `streaming`.
    expect(store.list[0]?.messages.at(-1)).toEqual({
      role: "assistant",
      content: "Il était une fois",
      stopped: true,
    });
    expect(screen.queryByRole("button", { name: "Arrêter" })).toBeNull();
    // The page is back to its empty state, although the interrupted conversation stays in the
    // store.
    expect(screen.getByText("Posez une question pour commencer.")).toBeTruthy();
  });
});
