/*
 * Renders the page frame inside a memory router and a real account provider, then uses it as a
 * person would, finding elements by role and accessible name. `renderFrame` builds a fresh
 * conversation store for each call and leaves it in `store`, so tests can compare the screen with
 * the data behind it. Account answers come from the `snapshots` queue, which a test must fill
 * before rendering. The hidden `Where` output exposes path, current conversation and mode as one
 * string. The last group renders `ActionMenu` alone, without router or account.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationStore, manualVisibility } from "../chat/store";
import { MemorySyncApi } from "../chat/store/memory-sync-api";
import { AccountProvider, useAccount } from "../core/account";
import { memoryStore, resetHost, setHost } from "../core/host";
import type { AccountSnapshot } from "../core/wire/account";
import type { Conversation } from "../core/wire/conversations";
import { ActionMenu } from "../ui/ActionMenu";
import { PageLayout } from "./PageLayout";

/**
 * Noon local time on 14 May 2026, since months count from zero. The host and the store share it,
 * so nothing depends on the day the tests run.
 */
const NOW = new Date(2026, 4, 14, 12, 0).getTime();

/**
 * An ordinary user's account by default. `over` is spread last and so replaces single profile
 * fields, while `velisse` sets the service flag. The tests that enter the adult space set both
 * that flag and a "verified" status.
 */
function snapshot(over: Partial<AccountSnapshot["profile"]> = {}, velisse = false): AccountSnapshot {
  return {
    profile: {
      role: "user",
      full_name: "Camille Durand",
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
    service: { velisse, image: true },
    tts: { natural: true },
    cgu_ok: true,
    cgu_version: "2026-11-30",
    app_versions: {},
  };
}

/**
 * Dated one second before `NOW` unless told otherwise. Empty content gives a conversation with no
 * messages at all, not one blank message.
 */
const conv = (id: string, title: string, updated = NOW - 1000, content = ""): Conversation => ({
  id,
  title,
  updated,
  archived: false,
  messages: content ? [{ role: "user", content }] : [],
});

/**
 * Replaced by each `renderFrame` call, so read it only after rendering.
 */
let store: ConversationStore;
/**
 * Answers for successive account fetches, taken from the front. Once it is empty, each further
 * fetch gets the default `snapshot()`.
 */
let snapshots: AccountSnapshot[];

/**
 * An `output` element has the implicit role "status", which is how `state` finds it. A typical
 * value is "/|c1|chat", with "aucune" when no conversation is current.
 */
function Where() {
  const { pathname } = useLocation();
  const { currentId, mode } = useAccount();
  return <output aria-label="état">{`${pathname}|${currentId ?? "aucune"}|${mode}`}</output>;
}

/**
 * Makes a conversation current without navigating, which a click in the sidebar would also do.
 */
function Picker({ id }: { id: string }) {
  const { setCurrentId } = useAccount();
  return (
    <button type="button" onClick={() => setCurrentId(id)}>
      {`choisir ${id}`}
    </button>
  );
}

/**
 * Seeds the conversations as JSON in the store's storage before creating it. The key ends with the
 * same "u1" as the `userId`, and the two must stay in step for the store to find them. The
 * starting path is "/images" by default, so a move to the home page shows up in `state`.
 */
function renderFrame(children: ReactNode, convs: Conversation[] = [], path = "/images") {
  store = new ConversationStore({
    userId: "u1",
    api: new MemorySyncApi(),
    storage: memoryStore({ "orrin-noctil-convs-u1": JSON.stringify(convs) }),
    visibility: manualVisibility(true),
    now: () => NOW,
  });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AccountProvider
        userId="u1"
        openConversations={() => store}
        voice={{ load: () => "coral", save: () => undefined, device: "device" }}
        signOut={async () => undefined}
        fetchSnapshot={async () => snapshots.shift() ?? snapshot()}
      >
        {children}
        <Where />
      </AccountProvider>
    </MemoryRouter>,
  );
}

const state = () => screen.getByRole("status", { name: "état" }).textContent;
/**
 * Takes the first navigation landmark, because an open drawer adds a second one. It is a function
 * so that each use queries the current document.
 */
const sidebar = () => within(screen.getAllByRole("complementary", { name: "Navigation" })[0] as HTMLElement);

beforeEach(() => {
  snapshots = [];
  // Gives each test fresh, empty storage. Tests that need a native shell or a prepared session
  // call `setHost` again before they render.
  setHost({ now: () => NOW, storage: memoryStore(), session: memoryStore() });
});
afterEach(() => {
  // Unmounts while the test's host is still in place, and only then resets it.
  cleanup();
  resetHost();
  vi.restoreAllMocks();
});

describe("the sidebar", () => {
  it("says where conversations will appear, and that a search found nothing", async () => {
    const user = userEvent.setup();
    renderFrame(<PageLayout title="Images" />);
    expect(sidebar().getByText("Vos discussions apparaîtront ici.")).toBeTruthy();
    // A single letter is enough to replace the welcome text with the message for an unsuccessful
    // search.
    await user.type(sidebar().getByRole("searchbox", { name: "Rechercher dans les discussions" }), "x");
    expect(sidebar().getByText("Aucun résultat.")).toBeTruthy();
  });

  it("opens a conversation on the home page and starts a new one", async () => {
    const user = userEvent.setup();
    renderFrame(<PageLayout title="Images" />, [conv("c1", "Recette")]);
    await user.click(sidebar().getByRole("button", { name: "Recette" }));
    // The click did two things: it left "/images" for the home page and made "c1" current.
    expect(state()).toBe("/|c1|chat");
    await user.click(sidebar().getByRole("button", { name: "Nouvelle discussion" }));
    expect(state()).toBe("/|aucune|chat");
  });

  it.each([
    ["a blank answer leaves the title", "   ", "Recette"],
    ["a long answer keeps its first 120 characters", `  ${"é".repeat(200)} `, "é".repeat(120)],
    ["a cancelled question leaves the title", null, "Recette"],
  ])("renames: %s", async (_name, answer, title) => {
    const user = userEvent.setup();
    renderFrame(<PageLayout title="Images" />, [conv("c1", "Recette")]);
    await user.click(sidebar().getByRole("button", { name: "Options de « Recette »" }));
    await user.click(screen.getByRole("menuitem", { name: "Renommer" }));
    const question = within(screen.getByRole("dialog", { name: "Nouveau titre" }));
    const field = question.getByRole<HTMLInputElement>("textbox", { name: "Nouveau titre" });
    // The question starts from the present title, which is why the field is cleared before typing.
    expect(field.value).toBe("Recette");
    // A null answer stands for pressing "Annuler"; a string, even a blank one, is typed and
    // submitted.
    if (answer === null) {
      await user.click(question.getByRole("button", { name: "Annuler" }));
    } else {
      await user.clear(field);
      await user.type(field, answer);
      await user.click(question.getByRole("button", { name: "Renommer" }));
    }
    expect(screen.queryByRole("dialog")).toBeNull();
    // Blanks are trimmed before the cut. In the long case, two spaces precede 200 letters and the
    // title still holds 120 letters; cutting first would leave 118.
    expect(store.list[0]?.title).toBe(title);
  });

  it("archives and deletes after confirmation, leaving no current conversation", async () => {
    const user = userEvent.setup();
    renderFrame(
      <>
        <Picker id="c1" />
        <Picker id="c2" />
        <PageLayout title="Images" />
      </>,
      [conv("c1", "Un"), conv("c2", "Deux")],
    );
    // The conversation has to be current first, otherwise "aucune" afterwards would prove nothing.
    await user.click(screen.getByRole("button", { name: "choisir c1" }));
    await user.click(sidebar().getByRole("button", { name: "Options de « Un »" }));
    await user.click(screen.getByRole("menuitem", { name: "Archiver" }));
    // Archiving keeps the entry in the store's list and only removes it from the sidebar's
    // ordinary view.
    expect(store.list.find((c) => c.id === "c1")?.archived).toBe(true);
    expect(state()).toContain("|aucune|");
    expect(sidebar().queryByRole("button", { name: "Un" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "choisir c2" }));
    await user.click(sidebar().getByRole("button", { name: "Options de « Deux »" }));
    await user.click(screen.getByRole("menuitem", { name: "Supprimer" }));
    const question = screen.getByRole("dialog", { name: "Supprimer « Deux » sur tous vos appareils ?" });
    // Opening the question has deleted nothing yet. "c1" is still listed because it was archived,
    // not removed.
    expect(store.list.map((c) => c.id)).toEqual(["c1", "c2"]);
    await user.click(within(question).getByRole("button", { name: "Supprimer" }));
    expect(store.list.map((c) => c.id)).toEqual(["c1"]);
    expect(state()).toContain("|aucune|");
  });

  it("keeps a conversation when its deletion is not confirmed", async () => {
    const user = userEvent.setup();
    renderFrame(<PageLayout title="Images" />, [conv("c1", "Un")]);
    await user.click(sidebar().getByRole("button", { name: "Options de « Un »" }));
    await user.click(screen.getByRole("menuitem", { name: "Supprimer" }));
    const question = screen.getByRole("dialog", { name: "Supprimer « Un » sur tous vos appareils ?" });
    await user.click(within(question).getByRole("button", { name: "Annuler" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(store.list.map((c) => c.id)).toEqual(["c1"]);
  });

  it("shows the account's name and the administrator groups from the snapshot", async () => {
    // With an empty full name, the account button has to fall back to the username.
    snapshots.push(snapshot({ role: "admin", full_name: "", username: "chef" }));
    renderFrame(<PageLayout title="Images" />);
    // `findByText` waits, since the role is known only once the fetched snapshot has arrived. The
    // checks after it rely on that wait.
    expect(await sidebar().findByText("admin")).toBeTruthy();
    expect(sidebar().getByRole("button", { name: "Mon compte : chef" })).toBeTruthy();
    const group = sidebar().getByRole("button", { name: "Outils internes" });
    expect(group.getAttribute("aria-expanded")).toBe("false");
    // The group starts collapsed, and its links are absent from the document until it is opened.
    expect(sidebar().queryByRole("link", { name: "Pipwing" })).toBeNull();
  });
});

describe("the space switch", () => {
  it("lists each space's own conversations", async () => {
    const user = userEvent.setup();
    snapshots.push(snapshot({ velisse_status: "verified" }, true));
    // Apart from their titles, the two conversations differ only in their ids, so it is the
    // "vel-1" id that places the first in the adult space.
    renderFrame(<PageLayout showSwitch />, [conv("vel-1", "Adulte"), conv("c1", "Ordinaire")], "/");
    expect(sidebar().getByRole("button", { name: "Ordinaire" })).toBeTruthy();
    expect(sidebar().queryByRole("button", { name: "Adulte" })).toBeNull();
    // Lets the pending account fetch resolve and React apply it. Without this, the click could
    // come before the account is known to be verified.
    await act(async () => undefined);
    await user.click(screen.getByRole("tab", { name: /Velisse AI/ }));
    expect(state()).toBe("/|aucune|velisse");
    expect(sidebar().getByRole("button", { name: "Adulte" })).toBeTruthy();
    expect(sidebar().queryByRole("button", { name: "Ordinaire" })).toBeNull();
  });

  it("refreshes the account instead when the adult space is not open, and enters once it is", async () => {
    const user = userEvent.setup();
    // The first answer serves the initial load and refuses access; the second serves the refresh
    // caused by the click and grants it.
    snapshots.push(snapshot(), snapshot({ velisse_status: "verified" }, true));
    renderFrame(<PageLayout showSwitch />, [], "/");
    await act(async () => undefined);
    await user.click(screen.getByRole("tab", { name: /Velisse AI/ }));
    // The entry happens after the refreshed account arrives, so the promise has to settle before
    // the mode is read.
    await act(async () => undefined);
    expect(state()).toBe("/|aucune|velisse");
    expect(screen.getByRole("tab", { name: /Velisse AI/ }).getAttribute("aria-selected")).toBe("true");
  });

  it("stays in the chat space while the age check is not granted", async () => {
    const user = userEvent.setup();
    // Both the initial load and the refresh refuse access, so the click must leave the mode at
    // "chat".
    snapshots.push(snapshot(), snapshot());
    renderFrame(<PageLayout showSwitch />, [], "/");
    await act(async () => undefined);
    await user.click(screen.getByRole("tab", { name: /Velisse AI/ }));
    await act(async () => undefined);
    expect(state()).toBe("/|aucune|chat");
  });
});

describe("the header", () => {
  it("shows the back button on other pages only, and leads home when opened directly", async () => {
    const user = userEvent.setup();
    renderFrame(<PageLayout title="Images" />);
    expect(screen.getByRole("heading", { name: "Images" })).toBeTruthy();
    // The router holds a single entry, so there is no earlier page to return to and the button
    // goes to "/".
    await user.click(screen.getByRole("button", { name: "Retour" }));
    expect(state()).toBe("/|aucune|chat");
  });

  it("has no back button on the home page unless asked", () => {
    renderFrame(<PageLayout />, [], "/");
    expect(screen.queryByRole("button", { name: "Retour" })).toBeNull();
  });

  it.each([
    ["a title", { title: "Images", heading: "Caché" }, "Images"],
    ["only a heading for screen readers", { heading: "Recette" }, "Recette"],
  ])("gives the page one level-one heading from %s", (_name, props, name) => {
    renderFrame(<PageLayout {...props} />, [], "/");
    // Exactly one level-one heading is expected. When both props are given, `title` wins and
    // "Caché" must not appear as a second heading.
    const headings = screen.getAllByRole("heading", { level: 1 });
    expect(headings.map((h) => h.textContent)).toEqual([name]);
  });

  it("offers a skip link first, which moves the focus to the content", async () => {
    const user = userEvent.setup();
    renderFrame(<PageLayout title="Images" />);
    // The first Tab from a fresh page must land on the skip link, ahead of the sidebar and header
    // controls.
    await user.tab();
    const skip = screen.getByRole("link", { name: "Aller au contenu" });
    expect(document.activeElement).toBe(skip);
    await user.click(skip);
    // The focus itself has to move, not just the scroll position, so that the next Tab continues
    // from the content.
    expect(document.activeElement).toBe(screen.getByRole("main"));
  });

  it("opens the drawer and closes it with Escape", async () => {
    const user = userEvent.setup();
    renderFrame(<PageLayout title="Images" />);
    expect(screen.getAllByRole("complementary", { name: "Navigation" })).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Menu" }));
    // The drawer adds its own navigation beside the sidebar, which stays in the document, hence
    // two landmarks while it is open and one after Escape.
    expect(screen.getAllByRole("complementary", { name: "Navigation" })).toHaveLength(2);
    await user.keyboard("{Escape}");
    expect(screen.getAllByRole("complementary", { name: "Navigation" })).toHaveLength(1);
  });
});

describe("the Mac hint", () => {
  const iosShell = { isNativePlatform: () => true, getPlatform: () => "ios" };
  const HINT =
    "Sur Mac, utilisez l’app Orrin Noctil pour ordinateur : grande fenêtre, navigateur intégré à côté du chat.";

  // Overrides the browser's touch count through its getter; `restoreAllMocks` puts it back after
  // each test. Call it before rendering. Zero points inside the iOS shell is the combination that
  // brings up the hint.
  function withTouchPoints(count: number) {
    vi.spyOn(navigator, "maxTouchPoints", "get").mockReturnValue(count);
  }

  it("shows in the phone shell on a device without touch, and hides for the session once dismissed", async () => {
    const user = userEvent.setup();
    const session = memoryStore();
    // Replaces the host from `beforeEach` so that the test holds the `session` it inspects at the
    // end.
    setHost({ now: () => NOW, native: iosShell, session });
    withTouchPoints(0);
    renderFrame(<PageLayout showSwitch />, [], "/");
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.getByRole("link", { name: "Télécharger" }).getAttribute("href")).toBe("/telecharger/mac");
    // The phone shell has no space switch in the header.
    expect(screen.queryByRole("tablist", { name: "Espace" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Masquer" }));
    expect(screen.queryByText(HINT)).toBeNull();
    // The dismissal is kept in session storage under this key, the same one the next test fills in
    // advance to keep the hint away.
    expect(session.getItem("orrin-mac-hint")).toBe("1");
  });

  it.each([
    ["on a touch device", 5, memoryStore()],
    ["once dismissed in this session", 0, memoryStore({ "orrin-mac-hint": "1" })],
    [
      "when the session storage fails",
      0,
      {
        ...memoryStore(),
        // Reading the session may throw. The frame must still render, and the hint stays hidden as
        // if it had been dismissed.
        getItem: () => {
          throw new Error("refusé");
        },
      },
    ],
  ])("is not shown %s", (_name, touch, session) => {
    setHost({ now: () => NOW, native: iosShell, session });
    withTouchPoints(touch);
    renderFrame(<PageLayout />, [], "/");
    expect(screen.queryByText(HINT)).toBeNull();
  });
});

describe("ActionMenu", () => {
  it("skips empty entries, closes before running an item, and on Escape, scroll and resize", async () => {
    const user = userEvent.setup();
    const ran: string[] = [];
    render(
      <ActionMenu
        items={[
          {
            icon: "copy",
            label: "Copier",
            // Checks for an open menu at the moment the action runs. "fermé" therefore proves that
            // the menu had left the document before the callback was called.
            onClick: () => ran.push(document.querySelector("[role=menu]") ? "ouvert" : "fermé"),
          },
          false,
          null,
          "-",
          { icon: "trash", label: "Supprimer", danger: true, onClick: () => ran.push("supprimé") },
        ]}
      />,
    );
    const trigger = screen.getByRole("button", { name: "Plus d’actions" });
    expect(trigger.getAttribute("aria-haspopup")).toBe("menu");
    await user.click(trigger);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    // Of the five entries, only the two real actions become menu items: `false`, `null` and the
    // "-" entry do not count.
    expect(screen.getAllByRole("menuitem").map((i) => i.textContent)).toEqual(["Copier", "Supprimer"]);
    // Opening moves the focus to the first item, so the arrow keys work at once.
    expect(document.activeElement?.textContent).toBe("Copier");
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Supprimer");
    await user.click(screen.getByRole("menuitem", { name: "Copier" }));
    expect(ran).toEqual(["fermé"]);

    await user.click(trigger);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    // Escape gives the focus back to the trigger, so keyboard users keep their place.
    expect(document.activeElement).toBe(trigger);

    // Tab leaves the menu closed, from the trigger onwards.
    await user.click(trigger);
    expect(document.activeElement?.textContent).toBe("Copier");
    await user.keyboard("{Tab}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(trigger.getAttribute("aria-expanded")).toBe("false");

    await user.click(trigger);
    // These events bypass `userEvent`, so `act` is needed to flush React's update before the menu
    // is looked up again.
    act(() => {
      document.dispatchEvent(new Event("scroll"));
    });
    expect(screen.queryByRole("menu")).toBeNull();

    await user.click(trigger);
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
