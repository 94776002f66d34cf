/*
 * Drives the two gate dialogs as a user would and checks the wording shown and the request bodies
 * sent. The terms dialog is tested inside the whole page frame, fed by a queue of account
 * snapshots, so its opening and closing follow the account state. The age check dialog is rendered
 * alone with a fixed profile. Both go through a fake host whose fetch records each body in sent;
 * the queue and that record are renewed before each test.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationStore, manualVisibility } from "../../chat/store";
import { MemorySyncApi } from "../../chat/store/memory-sync-api";
import { AccountProvider } from "../../core/account";
import { memoryStore, resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import type { AccountProfile, AccountSnapshot } from "../../core/wire/account";
import { PageLayout } from "../PageLayout";
import { AgeCheckDialog } from "./AgeCheckDialog";

/**
 * Builds an account whose terms are accepted and whose birth year is known, so by default no terms
 * dialog is due. Passing false for cguOk makes the frame ask; over is spread last, so its fields
 * win over the defaults.
 */
function snapshot(over: Partial<AccountProfile> = {}, cguOk = true, version = "2026-11-30"): AccountSnapshot {
  return {
    profile: {
      role: "user",
      full_name: "Camille",
      username: null,
      email: "camille@exemple.test",
      phone: null,
      birth_year: 1990,
      cgu_accepted_at: null,
      velisse_status: "none",
      velisse_doc_at: null,
      velisse_note: null,
      ...over,
    },
    service: { velisse: false, image: true },
    tts: { natural: true },
    cgu_ok: cguOk,
    cgu_version: version,
    app_versions: {},
  };
}

/**
 * Snapshots the frame will receive, in order. A test must fill it before renderFrame, since the
 * first one is fetched on loading.
 */
let snapshots: AccountSnapshot[];
/**
 * Parsed request bodies in the order they were sent. Comparing the whole array also catches an
 * unexpected extra request through the fake fetch.
 */
let sent: Record<string, unknown>[];

/**
 * Renders the frame around one in-memory conversation store. Each account fetch takes the next
 * queued snapshot, and an empty queue falls back to the default account with accepted terms.
 */
function renderFrame() {
  const store = new ConversationStore({
    userId: "u1",
    api: new MemorySyncApi(),
    storage: memoryStore(),
    visibility: manualVisibility(true),
  });
  return render(
    <MemoryRouter initialEntries={["/images"]}>
      <AccountProvider
        userId="u1"
        openConversations={() => store}
        voice={{ load: () => "coral", save: () => undefined, device: "device" }}
        signOut={async () => undefined}
        fetchSnapshot={async () => snapshots.shift() ?? snapshot()}
      >
        <PageLayout title="Images" />
      </AccountProvider>
    </MemoryRouter>,
  );
}

// Assigns new arrays instead of emptying the old ones. The fetch callbacks read these variables
// when called, so they see the current test's arrays.
beforeEach(() => {
  snapshots = [];
  sent = [];
  setAccessTokenSource(async () => "jeton");
  setHost({
    storage: memoryStore(),
    session: memoryStore(),
    // Answers with success whatever the address. A request without a body is recorded as an empty
    // object instead of breaking JSON.parse.
    fetch: async (_url, init) => {
      sent.push(JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>);
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    },
  });
});
// Unmounts the tree before the host is reset, so the components are gone when their fake storage
// and fetch are withdrawn.
afterEach(() => {
  cleanup();
  resetHost();
});

describe("the terms dialog", () => {
  it("asks again after changed terms, without the year the profile has, and closes once accepted", async () => {
    const user = userEvent.setup();
    // The first snapshot has an old acceptance and cgu_ok false, which opens the dialog in its
    // "updated" wording. The second is what the refresh after acceptance receives, and its cgu_ok
    // true closes it.
    snapshots.push(snapshot({ cgu_accepted_at: "2026-01-10T08:00:00Z" }, false), snapshot());
    renderFrame();
    const dialog = within(await screen.findByRole("dialog", { name: "Conditions d’utilisation" }));
    expect(dialog.getByRole("heading", { name: "Nos conditions ont été mises à jour" })).toBeTruthy();
    expect(dialog.getByText("Ce qui change (30 novembre 2026)")).toBeTruthy();
    // The default profile has birth_year 1990, so the field is absent and the acceptance box alone
    // decides whether the button is enabled.
    expect(dialog.queryByRole("textbox", { name: "Année de naissance" })).toBeNull();
    const go = dialog.getByRole("button", { name: "Continuer" }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    // Escape reaches a close handler that does nothing, so the dialog must still be there
    // afterwards.
    await user.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "Conditions d’utilisation" })).toBeTruthy();
    await user.click(dialog.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }));
    await user.click(go);
    expect(sent).toEqual([{ action: "accept_cgu", adult: true, marketing: false }]);
    // Lets the pending refresh and its re-render finish; checking straight away could still find
    // the old dialog.
    await act(async () => undefined);
    expect(screen.queryByRole("dialog", { name: "Conditions d’utilisation" })).toBeNull();
  });

  it("names the date of the current version in what changes", async () => {
    snapshots.push(snapshot({ cgu_accepted_at: "2026-12-01T08:00:00Z" }, false, "2027-02-14"));
    renderFrame();
    const dialog = within(await screen.findByRole("dialog", { name: "Conditions d’utilisation" }));
    expect(dialog.getByText("Ce qui change (14 février 2027)")).toBeTruthy();
  });

  it("asks a new account for its year and sends the refusal of reuse as training false", async () => {
    const user = userEvent.setup();
    snapshots.push(snapshot({ birth_year: null }, false));
    renderFrame();
    const dialog = within(await screen.findByRole("dialog", { name: "Conditions d’utilisation" }));
    expect(dialog.getByRole("heading", { name: "Bienvenue sur Orrin Noctil" })).toBeTruthy();
    await user.click(dialog.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }));
    await user.click(dialog.getByRole("checkbox", { name: /Je refuse/ }));
    const year = dialog.getByRole("textbox", { name: "Année de naissance" });
    // The field filters each keystroke: the "a" is dropped and "200" remains. Three digits keep
    // the button disabled although the box is ticked.
    await user.type(year, "20a0");
    const go = dialog.getByRole("button", { name: "Continuer" }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    // Typing continues at the end of the kept text, so "200" becomes "2008" and the body carries
    // the number 2008.
    await user.type(year, "8");
    await user.click(go);
    expect(sent).toEqual([
      { action: "accept_cgu", adult: true, marketing: false, training: false, birth_year: 2008 },
    ]);
  });
});

describe("the age check dialog", () => {
  // Renders the dialog without the frame. Its callbacks do nothing and the profile stays fixed, so
  // the step shown is the one the test passes in.
  const open = (profile: Partial<AccountProfile>) =>
    render(
      <AgeCheckDialog
        open
        onClose={() => undefined}
        onDone={() => undefined}
        profile={snapshot(profile).profile}
      />,
    );

  // With a note the sentence continues after a colon; with null it ends in a full stop, so no
  // dangling colon or "null" is shown.
  it.each([
    ["Photo floue", "Votre pièce n’a pas pu être validée : Photo floue"],
    [null, "Votre pièce n’a pas pu être validée."],
  ])("a refusal with the note %s reads %s", (note, text) => {
    open({ velisse_status: "refused", velisse_note: note });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Envoyer une nouvelle photo" })).toBeTruthy();
  });

  it("asks only when the year has four digits and both boxes are checked", async () => {
    const user = userEvent.setup();
    open({ birth_year: null });
    const ask = screen.getByRole("button", { name: "Demander l’accès" }) as HTMLButtonElement;
    // The "x" is filtered out and leaves "199". With both boxes ticked next, the short year is the
    // only thing holding the button back.
    await user.type(screen.getByRole("textbox", { name: "Année de naissance" }), "199x");
    await user.click(screen.getByRole("checkbox", { name: /Je certifie/ }));
    await user.click(screen.getByRole("checkbox", { name: /J’accepte les règles/ }));
    expect(ask.disabled).toBe(true);
    // Completes "199" to "1991", which the request sends as a number.
    await user.type(screen.getByRole("textbox", { name: "Année de naissance" }), "1");
    await user.click(ask);
    expect(sent).toEqual([{ action: "velisse_request", birth_year: 1991, adult: true, rules: true }]);
  });

  it("shows the received photo on a pending request, and no action to a minor", () => {
    open({ velisse_status: "pending", velisse_doc_at: "2026-12-01T10:00:00Z" });
    expect(screen.getByText(/Pièce d’identité reçue/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remplacer la photo" })).toBeTruthy();
    // Removes the first dialog before the second is rendered; screen searches the whole document
    // and would otherwise find the buttons of both.
    cleanup();
    open({ velisse_status: "refused_minor" });
    expect(screen.getByText(/Velisse AI n’est pas accessible pour ce compte/)).toBeTruthy();
    // The close button is the only one left, which shows that a refused minor is offered neither a
    // new photo nor a new request.
    expect(screen.queryAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Fermer"]);
  });
});
