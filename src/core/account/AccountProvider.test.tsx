/*
 * Renders the account provider over hand-made ports and checks it from the outside: the text a
 * child reads through `useAccount`, the route on screen, and whether the store's sync runs.
 * `fetchSnapshot` sets the scenario, either by staying pending or by rejecting with a 401. The
 * rendered providers sit inside a router because the provider calls `useNavigate`.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { FriendlyError } from "../api";
import type { Conversation } from "../wire/conversations";
import { AccountProvider, useAccount } from "./AccountProvider";
import type { ConversationsPort } from "./account-model";

class CountingStore implements ConversationsPort {
  running = false;
  starts = 0;
  private convs: Conversation[] = [];
  subscribe = () => () => undefined;
  /**
   * The model copies only `convs` out of this object, and that array stays the same, so a fresh
   * wrapper on each call does not count as a change.
   */
  getSnapshot = () => ({ convs: this.convs });
  setConvs() {}
  upsert() {}
  start() {
    this.running = true;
    this.starts++;
  }
  stop() {
    this.running = false;
  }
}

function Shown() {
  const { uid, effVoice, voice } = useAccount();
  return <p>{`${uid} ${voice} ${effVoice}`}</p>;
}

afterEach(cleanup);

describe("AccountProvider", () => {
  it("runs the sync while shown and stops it when the signed-in area goes", () => {
    const store = new CountingStore();
    // In development, strict mode runs effects, cleans them up and runs them again, so `running`
    // is true below only if the model can restart after `stop`.
    const view = render(
      <StrictMode>
        <MemoryRouter>
          <AccountProvider
            userId="u1"
            openConversations={() => store}
            voice={{ load: () => "sage", save: () => undefined, device: "device" }}
            signOut={async () => undefined}
            fetchSnapshot={() => new Promise(() => undefined)}
          >
            <Shown />
          </AccountProvider>
        </MemoryRouter>
      </StrictMode>,
    );
    // The snapshot never arrives, so the chosen voice is "sage" while the one in effect stays
    // "device".
    expect(screen.getByText("u1 sage device")).toBeTruthy();
    expect(store.running).toBe(true);
    view.unmount();
    expect(store.running).toBe(false);
  });

  it("replaces the route by the sign-in screen when the snapshot call answers 401", async () => {
    let signedOut = false;
    render(
      <MemoryRouter initialEntries={["/images"]}>
        <AccountProvider
          userId="u1"
          openConversations={() => new CountingStore()}
          voice={{ load: () => "coral", save: () => undefined, device: "device" }}
          signOut={async () => {
            signedOut = true;
          }}
          fetchSnapshot={() =>
            Promise.reject(new FriendlyError({ message: "Connexion requise", status: 401 }))
          }
        >
          <Routes>
            <Route path="/images" element={<p>Images</p>} />
            <Route path="/login" element={<p>Connexion</p>} />
          </Routes>
        </AccountProvider>
      </MemoryRouter>,
    );
    // Lets the rejection, the sign-out and the navigation that follow one another as promise
    // callbacks finish before the screen is read.
    await act(async () => undefined);
    expect(screen.getByText("Connexion")).toBeTruthy();
    expect(signedOut).toBe(true);
  });

  it("refuses to be read outside the signed-in area", () => {
    expect(() => render(<Shown />)).toThrow();
  });
});
