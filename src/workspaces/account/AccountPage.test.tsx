/*
 * Exercises the account page through its rendered output, inside a real account provider, with the
 * host's fetch replaced by a fake. The fake records each request as one line of text and answers
 * from variables that a test can set before acting. Sign-outs are counted instead of performed.
 * Since the host, the session notice and stubbed globals outlive a single test, the hooks rebuild
 * or clear them around each one.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationStore, MemorySyncApi, manualVisibility } from "../../chat/store";
import { AccountProvider } from "../../core/account";
import { memoryStore, resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { sessionStore } from "../../core/session";
import type { AccountSnapshot } from "../../core/wire/account";
import { AccountPage } from "./AccountPage";

/**
 * Provides the account state handed to the provider. The role set here is what makes the
 * administrator test work, because the fake fetch answers with a "user" profile in every case.
 */
function snapshot(role: "user" | "admin"): AccountSnapshot {
  return {
    profile: {
      role,
      full_name: "Camille Durand",
      username: "camille",
      email: "camille@exemple.test",
      phone: null,
      birth_year: 1990,
      cgu_accepted_at: "2026-12-01T10:00:00Z",
      velisse_status: "none",
      velisse_doc_at: null,
      velisse_note: null,
    },
    service: { velisse: false, image: true },
    tts: { natural: true },
    cgu_ok: true,
    cgu_version: "2026-11-30",
    app_versions: {},
  };
}

/**
 * One entry per fetch, as method, address and, if present, body. Tests search these strings to see
 * what was sent.
 */
let requests: string[];
/**
 * Entries returned for the agent log request. It is read when the request arrives, so a test must
 * fill it before opening the log.
 */
let log: unknown[];
let signOuts: number;
/**
 * When true, requests whose body mentions delete_account get a 409, while the others still
 * succeed.
 */
let refuseDeletion: boolean;

/**
 * Mounts the page with a fresh in-memory store and returns the sync api behind it, so a test can
 * spy on the very object the store was given.
 */
function renderPage(role: "user" | "admin" = "user") {
  const api = new MemorySyncApi();
  const store = new ConversationStore({
    userId: "u1",
    api,
    storage: memoryStore(),
    visibility: manualVisibility(true),
  });
  render(
    <MemoryRouter initialEntries={["/compte"]}>
      <AccountProvider
        userId="u1"
        openConversations={() => store}
        voice={{ load: () => "coral", save: () => undefined, device: "device" }}
        signOut={async () => {
          signOuts++;
        }}
        fetchSnapshot={async () => snapshot(role)}
      >
        <AccountPage />
      </AccountProvider>
    </MemoryRouter>,
  );
  return api;
}

beforeEach(() => {
  requests = [];
  log = [];
  signOuts = 0;
  refuseDeletion = false;
  setAccessTokenSource(async () => "jeton");
  setHost({
    storage: memoryStore(),
    session: memoryStore(),
    // The order of the checks matters: the agent log and the refused deletion are singled out
    // first, then everything else, reads and updates alike, falls through to the same page data.
    fetch: async (url, init) => {
      const address = String(url);
      requests.push(`${init?.method ?? "GET"} ${address}${init?.body ? ` ${String(init.body)}` : ""}`);
      if (address.includes("agent_log=1")) return Response.json({ log });
      if (refuseDeletion && String(init?.body).includes("delete_account"))
        return Response.json({ error: "Suppression impossible pour le moment.", code: "X" }, { status: 409 });
      // Numbers chosen to show the formatting: 1,230,000 messages should read "1,2 M" and 12,000
      // tokens "12 k". Training is explicitly false, which the page must show as a switch that is
      // off.
      return Response.json({
        profile: { ...snapshot("user").profile, trusted_contact: null, marketing_opt_in: false },
        stats: { messages: 1_230_000, tokens: 12_000, longest_streak: 4, current_streak: 2 },
        training: false,
      });
    },
  });
});
// The notice sits in a shared session store, so the one left by the successful deletion would
// otherwise still be there when the refusal test expects null. The page is unmounted before the
// host it uses is reset.
afterEach(() => {
  sessionStore.clearNotice();
  cleanup();
  resetHost();
  vi.unstubAllGlobals();
});

describe("the account page", () => {
  it("shows who the user is, the statistics and the refused reuse", async () => {
    renderPage();
    // The message count comes only from the fetched data. Waiting for it means the following
    // statistics can be read without waiting again.
    expect(await screen.findByText("1,2 M")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Camille Durand" })).toBeTruthy();
    expect(screen.getByText("CD")).toBeTruthy();
    expect(screen.getByText("12 k")).toBeTruthy();
    expect(screen.getByText("4 j")).toBeTruthy();
    expect(await screen.findByText(/^Désactivé : vos discussions supprimées/)).toBeTruthy();
    const reuse = screen.getByRole("switch", { name: /Autoriser l’utilisation anonyme/ });
    expect(reuse.getAttribute("aria-checked")).toBe("false");
  });

  it("gives administrators their console and no deletion of their own account", async () => {
    renderPage("admin");
    expect(await screen.findByRole("button", { name: /Console administrateur/ })).toBeTruthy();
    // Checked after the console row has appeared, since that row proves the administrator role has
    // reached the page.
    expect((screen.getByRole("button", { name: "Supprimer" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("leaves sync on, and sends nothing, when the user answers no", async () => {
    const user = userEvent.setup();
    // Answers no to the browser's confirmation. The stub has to be in place before the click and
    // is removed by the afterEach hook.
    vi.stubGlobal("confirm", () => false);
    const api = renderPage();
    const setEnabled = vi.spyOn(api, "syncSetEnabled");
    const sync = await screen.findByRole("switch", { name: "Synchroniser mes discussions" });
    await user.click(sync);
    expect(sync.getAttribute("aria-checked")).toBe("true");
    expect(setEnabled).not.toHaveBeenCalled();
  });

  it("reads the agent log once, with the user's decisions", async () => {
    const user = userEvent.setup();
    // The first entry has a label and is shown by it. The second has none, so its tool name is
    // expected instead, and approved: false adds the "refusé par vous" mention.
    log = [
      { ok: true, label: "Recherche web", tool: "web_search", created_at: "2026-12-01T10:00:00Z" },
      { ok: false, tool: "gmail_send", approved: false, created_at: "2026-12-01T11:00:00Z" },
    ];
    renderPage();
    await user.click(await screen.findByRole("button", { name: "Voir" }));
    expect(await screen.findByText("✓ Recherche web")).toBeTruthy();
    expect(screen.getByText("✕ gmail_send · refusé par vous")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Masquer" }));
    await user.click(screen.getByRole("button", { name: "Voir" }));
    // The log was opened, hidden and opened again, yet one request is expected, so reopening must
    // reuse the entries already read.
    expect(requests.filter((r) => r.includes("agent_log=1"))).toHaveLength(1);
  });

  // Walks the whole confirmation path. Once the dialog is open, two buttons are named "Supprimer",
  // the page's and the dialog's, so the later queries are scoped with within. The word must be
  // typed first, because the final button stays disabled until then.
  async function deleteThroughDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole("button", { name: "Supprimer" }));
    const dialog = await screen.findByRole("dialog", { name: "Supprimer mon compte" });
    await user.type(within(dialog).getByRole("textbox", { name: "Confirmation" }), "SUPPRIMER");
    await user.click(within(dialog).getByRole("button", { name: "Supprimer" }));
    return dialog;
  }

  it("deletes the account, then signs out leaving the sign-in screen its notice", async () => {
    const user = userEvent.setup();
    renderPage();
    await deleteThroughDialog(user);
    // Sign-out follows the deletion request asynchronously, so the count is polled. Once it
    // reaches 1, the request and the notice have both been made and can be checked directly.
    await vi.waitFor(() => expect(signOuts).toBe(1));
    // Matches the serialised body as text, so it also depends on action coming directly before
    // confirm.
    expect(requests.some((r) => r.includes('"action":"delete_account","confirm":"SUPPRIMER"'))).toBe(true);
    expect(sessionStore.getSnapshot().notice).toBe("account-deleted");
  });

  it("keeps a refused deletion in its dialog, signed in and without the notice", async () => {
    const user = userEvent.setup();
    refuseDeletion = true;
    renderPage();
    const dialog = await deleteThroughDialog(user);
    // Searching inside the dialog proves that it is still open and carries the server's message.
    // It also means the failure has been handled, so the two absence checks below are not merely
    // too early.
    expect(await within(dialog).findByText("Suppression impossible pour le moment.")).toBeTruthy();
    expect(signOuts).toBe(0);
    expect(sessionStore.getSnapshot().notice).toBeNull();
  });
});
