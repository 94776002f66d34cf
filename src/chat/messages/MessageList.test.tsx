/*
 * Drives the whole message list as a user would, through its menus and buttons, and checks what
 * reaches the outside. `setup` renders the list with callbacks and services that only write into
 * shared arrays, which `beforeEach` renews along with the speech output and its reader. Time is
 * faked, so marks that vanish after a delay can be tested by moving the clock. `rerenderWith` then
 * changes props on the mounted list, to see which state survives.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../core/api";
import { resetHost, setHost } from "../../core/host";
import type { Message } from "../../core/wire/conversations";
import type { ReadingResult } from "../../voice/output";
import { MessageList, type MessageListProps } from "./MessageList";
import { UNSIZED_ROWS } from "./MessageRows";
import { withSignature } from "./message-actions";
import { FALLBACK_NOTICE, ReadAloud } from "./read-aloud";

const user = (content: string, extra: Partial<Message> = {}): Message => ({
  role: "user",
  content,
  ...extra,
});
const bot = (content: string, extra: Partial<Message> = {}): Message => ({
  role: "assistant",
  content,
  ...extra,
});

/**
 * What the fakes collect. The fakes read these variables when called, not when built, so the fresh
 * arrays from `beforeEach` are the ones filled.
 */
let clipboard: string[];
let reports: { reason: string; excerpt: string }[];
/**
 * When set, the fake report throws it before recording anything, so `reports` stays empty for a
 * failed report.
 */
let reportFailure: Error | null;
let opened: string[];
let calls: { name: string; args: unknown[] }[];
let notices: string[];

/** A speech output that reads until stopped or until `finish` is called. */
function fakeSpeech(result: Partial<ReadingResult> = {}) {
  // One resolver for each reading still pending. `splice(0)` empties the list before the resolvers
  // run, so a reading is ended once and a later `stop` or `finish` with nothing running does
  // nothing.
  const running: Array<(stopped: boolean) => void> = [];
  return {
    heard: [] as string[],
    // The promise stays pending until `stop` or `finish`, which is what keeps an answer in its
    // "being read" state during a test. `result` is spread last and so overrides the default
    // "natural" mode.
    speak(text: string): Promise<ReadingResult> {
      this.heard.push(text);
      return new Promise((resolve) =>
        running.push((stopped) => resolve({ mode: "natural", stopped, ...result })),
      );
    },
    stop() {
      for (const end of running.splice(0)) end(true);
    },
    finish() {
      for (const end of running.splice(0)) end(false);
    },
  };
}

/**
 * Reached through closures by the reader made in `beforeEach`, so a test may assign another fake
 * after that and the same reader will use it.
 */
let speech: ReturnType<typeof fakeSpeech>;
let reader: ReadAloud;

/**
 * Renders the list with working defaults; `props` is spread last and replaces them. The
 * replacement is shallow: passing `services` would drop all three default services, not just the
 * one given.
 */
function setup(props: Partial<MessageListProps> & { messages: Message[] }) {
  // Builds a callback that logs its name and arguments, so one `toEqual` on `calls` checks which
  // callbacks ran, in what order, and that no other recorded one did.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push({ name, args });
  const all: MessageListProps = {
    busy: false,
    mode: "chat",
    conversationId: "c1",
    voice: "coral",
    reader,
    onRegenerate: record("regenerate"),
    onEdit: record("edit"),
    onMemorize: record("memorize"),
    onError: record("error"),
    onNotice: record("notice"),
    onMediaGone: record("mediaGone"),
    onApprove: record("approve"),
    onRefuse: record("refuse"),
    services: {
      writeClipboard: async (text) => void clipboard.push(text),
      shareSheet: null,
      report: async (reason, excerpt) => {
        if (reportFailure) throw reportFailure;
        reports.push({ reason, excerpt });
      },
    },
    ...props,
  };
  const view = render(
    <MemoryRouter>
      <MessageList {...all} />
    </MemoryRouter>,
  );
  return {
    ...view,
    user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }),
    // The change is laid over the first props, not over the previous change, so two calls do not
    // add up. The router wrapper is repeated so that React sees the same tree and keeps the list's
    // state instead of mounting it anew.
    rerenderWith: (change: Partial<MessageListProps>) =>
      view.rerender(
        <MemoryRouter>
          <MessageList {...all} {...change} />
        </MemoryRouter>,
      ),
  };
}

/**
 * `getByRole` throws when the item is absent or present twice, so choosing an item also asserts
 * that it is offered under exactly that name.
 */
async function choose(u: ReturnType<typeof userEvent.setup>, menu: HTMLElement, item: string) {
  await u.click(menu);
  await u.click(screen.getByRole("menuitem", { name: item }));
}

/**
 * In page order, which puts the oldest answer's menu first. It throws if there is none, so tests
 * for absence query by role instead.
 */
const answerMenus = () => screen.getAllByRole("button", { name: "Plus d’actions" });

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also follows real time, so asynchronous waits can
  // finish while tests still jump ahead at will.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  clipboard = [];
  reports = [];
  reportFailure = null;
  opened = [];
  calls = [];
  notices = [];
  speech = fakeSpeech();
  reader = new ReadAloud({
    speak: (text) => speech.speak(text),
    stop: () => speech.stop(),
    notice: (text) => void notices.push(text),
  });
  // Stands in for opening a browser window: links that go through the host end up in `opened`.
  setHost({ openWindow: (url) => void opened.push(url) });
});

afterEach(() => {
  // Unmounting comes first, so the clean-up of effects still runs with the test's host and fake
  // clock in place.
  cleanup();
  resetHost();
  vi.useRealTimers();
});

describe("copying", () => {
  it("signs a copied answer and copies a user message as written", async () => {
    const { user: u } = setup({ messages: [user("Ma question\nsur deux lignes"), bot("La réponse")] });
    await choose(u, answerMenus()[0] as HTMLElement, "Copier");
    expect(clipboard).toEqual(["La réponse\n\n— Généré par IA (Orrin Noctil)"]);
    expect(screen.getByRole("status").textContent).toBe("Copié ✓");

    // The user's own text gets no signature, and after this copy the status mark of the first one
    // is gone.
    await choose(u, screen.getByRole("button", { name: "Actions du message" }), "Copier");
    expect(clipboard[1]).toBe("Ma question\nsur deux lignes");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("drops the copied mark after a moment", async () => {
    const { user: u } = setup({ messages: [user("Q"), bot("R")] });
    await choose(u, answerMenus()[0] as HTMLElement, "Copier");
    expect(screen.getByText("Copié ✓")).toBeTruthy();
    // Wrapped in `act` so that the state change made by the timer is drawn before the next query.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.queryByText("Copié ✓")).toBeNull();
  });

  it("shares by copying the signed answer when there is no share sheet", async () => {
    const { user: u } = setup({ messages: [user("Q"), bot("R")] });
    // `setup` passes a null `shareSheet`, which makes sharing fall back to the clipboard.
    await choose(u, answerMenus()[0] as HTMLElement, "Partager");
    expect(clipboard).toEqual(["R\n\n— Généré par IA (Orrin Noctil)"]);
  });
});

describe("regenerate and edit", () => {
  it("resends the conversation without the two answers at its end", async () => {
    // The two last messages are both answers, one of them an `info` message. Both must go, leaving
    // A, B, C: `slice(0, 3)`, which ends on the user's question.
    const messages = [user("A"), bot("B"), user("C"), bot("D", { info: true }), bot("E")];
    const { user: u } = setup({ messages });
    const menus = answerMenus();
    await u.click(menus[0] as HTMLElement);
    // Only the answer at the end can be regenerated. Escape closes this menu before the other is
    // opened.
    expect(screen.queryByRole("menuitem", { name: "Régénérer" })).toBeNull();
    await u.keyboard("{Escape}");
    await choose(u, menus[menus.length - 1] as HTMLElement, "Régénérer");
    expect(calls).toEqual([{ name: "regenerate", args: [messages.slice(0, 3)] }]);
  });

  it("hands the last user message and what precedes it to the composer", async () => {
    const messages = [user("Premier"), bot("R1"), user("Second"), bot("R2")];
    const { user: u } = setup({ messages });
    const menus = screen.getAllByRole("button", { name: "Actions du message" });
    await u.click(menus[0] as HTMLElement);
    expect(screen.queryByRole("menuitem", { name: "Modifier" })).toBeNull();
    await u.keyboard("{Escape}");
    await choose(u, menus[1] as HTMLElement, "Modifier");
    // The edited text travels apart from the history: "Second" sits at index 2, so `slice(0, 2)`
    // hands over "Premier" and "R1" without it or its answer.
    expect(calls).toEqual([{ name: "edit", args: ["Second", messages.slice(0, 2)] }]);
  });

  it("offers neither regenerating, editing nor memorising while busy", async () => {
    const { user: u } = setup({ messages: [user("Q"), bot("R")], busy: true });
    await u.click(answerMenus()[0] as HTMLElement);
    expect(screen.queryByRole("menuitem", { name: "Régénérer" })).toBeNull();
    expect(screen.queryByRole("menuitem", { name: "Mémoriser la discussion" })).toBeNull();
  });

  it("offers memorising only in the ordinary space", async () => {
    const { user: u, rerenderWith } = setup({ messages: [user("Q"), bot("R")] });
    await choose(u, answerMenus()[0] as HTMLElement, "Mémoriser la discussion");
    expect(calls).toEqual([{ name: "memorize", args: [] }]);
    // The defaults use mode "chat"; changing only the mode must remove the item.
    rerenderWith({ mode: "velisse" });
    await u.click(answerMenus()[0] as HTMLElement);
    expect(screen.queryByRole("menuitem", { name: "Mémoriser la discussion" })).toBeNull();
  });
});

describe("reporting", () => {
  it("reports once, shows the mark, and forgets it in another conversation", async () => {
    const { user: u, rerenderWith } = setup({ messages: [user("Q"), bot("Réponse douteuse")] });
    await choose(u, answerMenus()[0] as HTMLElement, "Signaler");
    const dialog = screen.getByRole("dialog", { name: "Signaler une réponse" });
    expect(within(dialog).getByRole("heading", { name: "Signaler cette réponse" })).toBeTruthy();
    await u.click(within(dialog).getByRole("button", { name: "Fausse ou trompeuse" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(reports).toEqual([{ reason: "false", excerpt: "Réponse douteuse" }]);

    // The item stays in the menu under its new name, but choosing it opens no dialog, so the same
    // answer is not reported twice.
    await choose(u, answerMenus()[0] as HTMLElement, "Signalé ✓");
    expect(screen.queryByRole("dialog")).toBeNull();

    // The messages are unchanged and only the conversation id differs, which shows that the mark
    // belongs to the conversation and not just to the row.
    rerenderWith({ conversationId: "c2" });
    await u.click(answerMenus()[0] as HTMLElement);
    expect(screen.getByRole("menuitem", { name: "Signaler" })).toBeTruthy();
  });

  it("shows a failed report as the screen's error", async () => {
    reportFailure = new FriendlyError({ message: "Service momentanément indisponible.", status: 503 });
    const { user: u } = setup({ messages: [user("Q"), bot("R")] });
    await choose(u, answerMenus()[0] as HTMLElement, "Signaler");
    await u.click(screen.getByRole("button", { name: "Autre problème" }));
    // The friendly message is passed on as it is, with "REPORT" as the second argument. The item
    // then still reads « Signaler », so the user can try again.
    expect(calls).toEqual([{ name: "error", args: ["Service momentanément indisponible.", "REPORT"] }]);
    await u.click(answerMenus()[0] as HTMLElement);
    expect(screen.getByRole("menuitem", { name: "Signaler" })).toBeTruthy();
  });
});

describe("reading aloud", () => {
  it("switches from one answer to another, and stops on a second press", async () => {
    const { user: u } = setup({ messages: [user("Q"), bot("Un"), bot("Deux")] });
    const [first, second] = answerMenus() as [HTMLElement, HTMLElement];
    await choose(u, first, "Écouter");
    expect(screen.getByRole("button", { name: "■ Arrêter" })).toBeTruthy();
    // Starting the second answer while the first is pending must take the reading over: the first
    // one's menu offers « Écouter » again. Choosing « Arrêter la lecture » then ends the second
    // without starting a third, hence just two texts in `heard`.
    await choose(u, second, "Écouter");
    await u.click(first);
    expect(screen.getByRole("menuitem", { name: "Écouter" })).toBeTruthy();
    await u.keyboard("{Escape}");
    await choose(u, second, "Arrêter la lecture");
    expect(speech.heard).toEqual(["Un", "Deux"]);
    expect(screen.queryByRole("button", { name: "■ Arrêter" })).toBeNull();
  });

  it("tells once that the device voice took over, and clears the reading at the end", async () => {
    // Replaces the fake from `beforeEach` before anything is read. Its `fallback` reason is what
    // leads to the notice.
    speech = fakeSpeech({ mode: "device", fallback: "Voix naturelle indisponible" });
    const { user: u } = setup({ messages: [user("Q"), bot("Un")] });
    await choose(u, answerMenus()[0] as HTMLElement, "Écouter");
    // `finish` resolves with `stopped` false, the natural end of a reading; the asynchronous `act`
    // lets the promise's followers run and redraw.
    await act(async () => speech.finish());
    expect(notices).toEqual([FALLBACK_NOTICE]);
    expect(screen.queryByRole("button", { name: "■ Arrêter" })).toBeNull();
  });
});

describe("assistant content", () => {
  // One step takes the singular, three the plural.
  it.each([
    [1, "⚡ Agent · 1 action"],
    [3, "⚡ Agent · 3 actions"],
  ])("sums up %i agent steps", (count, summary) => {
    const steps = Array.from({ length: count }, (_, i) => ({
      id: `s${i}`,
      label: `Étape ${i}`,
      state: "ok" as const,
    }));
    setup({ messages: [user("Q"), bot("Fait.", { agent: true, steps })] });
    expect(screen.getByText(summary)).toBeTruthy();
  });

  it("shows a failed step's summary", () => {
    setup({
      messages: [
        bot("", { steps: [{ id: "s", label: "Recherche web", state: "err", summary: "hors ligne" }] }),
      ],
    });
    expect(screen.getByText(/Recherche web — hors ligne/)).toBeTruthy();
  });

  it("replaces a picture that fails to load by a pointer to Images", () => {
    const { container } = setup({
      messages: [
        bot("Voici votre image ✨", { image: { status: "done", prompt: "Un chat", url: "/img/1.png" } }),
      ],
    });
    // The error event is fired by hand rather than waiting for a real load to fail.
    fireEvent.error(screen.getByRole("img", { name: "Un chat" }));
    expect(screen.getByText("Image disponible dans Images 🎨")).toBeTruthy();
    expect(container.querySelector('img[src="/img/1.png"]')).toBeNull();
  });

  it.each([
    "javascript:alert(1)",
    "data:text/html;base64,PHNjcmlwdD4=",
    "vbscript:msgbox(1)",
    "file:///etc/passwd",
  ])("leaves a %s link inert", (href) => {
    const { container } = setup({ messages: [bot(`Cliquez [ici](${href}) vite.`)] });
    // The label survives as a plain span; with no `href` left in the page there is nothing to
    // follow.
    expect(screen.getByText("ici").tagName).toBe("SPAN");
    expect(container.querySelector("a[href]")).toBeNull();
  });

  it("opens web links in the application's browser and keeps mail links ordinary", async () => {
    const { user: u } = setup({
      messages: [bot("Voir [le site](https://exemple.fr/a) ou [écrire](mailto:a@ex.fr).")],
    });
    // A mail link keeps its address and the browser's normal handling. The web link's click is
    // intercepted and passed to the host, so its address appears in `opened` exactly once.
    expect(screen.getByRole("link", { name: "écrire" }).getAttribute("href")).toBe("mailto:a@ex.fr");
    await u.click(screen.getByRole("link", { name: "le site" }));
    expect(opened).toEqual(["https://exemple.fr/a"]);
  });

  it("shows raw HTML as text", () => {
    // The Markdown parser yields raw HTML as separate nodes that are turned into text, so the tags
    // are readable in the page but create no element.
    const { container } = setup({ messages: [bot('<b>gras</b> <img src="x" onerror="alert(1)">')] });
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelector('img[src="x"]')).toBeNull();
    expect(container.textContent).toContain("<b>gras</b>");
  });

  it("never puts an untrusted picture in the page", () => {
    const { container } = setup({ messages: [bot("Voici : ![logo](https://cdn.elsewhere.test/logo.png)")] });
    expect(container.querySelector('img[src="https://cdn.elsewhere.test/logo.png"]')).toBeNull();
    // The placeholder names the host, so the reader can tell where the picture would have come
    // from.
    expect(screen.getByText("[image externe non affichée · cdn.elsewhere.test]")).toBeTruthy();
  });

  it("opens only web suggestions", async () => {
    const { user: u } = setup({
      messages: [
        bot("Liens", {
          links: [
            { url: "https://exemple.fr", label: "Exemple" },
            { url: "javascript:alert(1)", label: "Piège" },
          ],
        }),
      ],
    });
    // Unlike a refused link inside the text, which stays as a span, a refused suggestion gets no
    // button at all.
    expect(screen.queryByRole("button", { name: /Piège/ })).toBeNull();
    await u.click(screen.getByRole("button", { name: "🌐 Exemple ↗" }));
    expect(opened).toEqual(["https://exemple.fr"]);
  });

  it("asks for approval of the actions that need it", async () => {
    // Only the first action has `approve` true. The second must be neither listed nor included in
    // the ids sent back.
    const pending = [
      {
        id: "a1",
        name: "gmail_send",
        label: "Envoyer un e-mail",
        input: { to: "ada@ex.fr", subject: "Salut", body: "Bonjour Ada" },
        local: false,
        approve: true,
      },
      { id: "a2", name: "web_search", label: "Chercher", input: {}, local: false, approve: false },
    ];
    const { user: u, rerenderWith } = setup({
      messages: [user("Envoie"), bot("", { agent: true, pending })],
    });
    expect(screen.getByText("L’agent demande votre accord :")).toBeTruthy();
    expect(screen.getByText("À : ada@ex.fr")).toBeTruthy();
    expect(screen.queryByText(/Chercher/)).toBeNull();
    // Both buttons can be pressed in turn because the recording callbacks leave the messages
    // unchanged, so the box stays.
    await u.click(screen.getByRole("button", { name: "Autoriser" }));
    await u.click(screen.getByRole("button", { name: "Refuser" }));
    // The 1 is the message's index in the list, the user's message being 0; the array holds the
    // ids awaiting consent.
    expect(calls).toEqual([
      { name: "approve", args: [1, ["a1"]] },
      { name: "refuse", args: [1, ["a1"]] },
    ]);
    rerenderWith({ busy: true });
    expect((screen.getByRole("button", { name: "Autoriser" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("hides the actions while an answer streams and shows the engine after", () => {
    const { rerenderWith } = setup({ messages: [user("Q"), bot("Rép", { streaming: true })] });
    expect(screen.queryByRole("button", { name: "Plus d’actions" })).toBeNull();
    // The same row goes from streaming to complete: its menu was absent before, and the engine,
    // the « votre clé » note from `byok` and the « arrêtée » mark now appear.
    rerenderWith({ messages: [user("Q"), bot("Réponse", { via: "Zintor", byok: true, stopped: true })] });
    expect(screen.getByText("· via Zintor (votre clé)")).toBeTruthy();
    expect(screen.getByText("· arrêtée")).toBeTruthy();
    expect(screen.getByText("Généré par IA")).toBeTruthy();
  });
});

describe("code in answers", () => {
  const answer = "Voici :\n\n```ts\nconst total = 40 + 2;\n```\n\nEt la suite.";

  it("labels a block with its language and copies its code alone", async () => {
    const { user: u } = setup({ messages: [user("Q"), bot(answer)] });
    expect(screen.getByText("ts")).toBeTruthy();
    await u.click(screen.getByRole("button", { name: "Copier le code" }));
    // The copy holds the code without its fences, language name, final line break or AI signature.
    expect(clipboard).toEqual(["const total = 40 + 2;"]);
    // Waits because the mark appears only once the clipboard promise has resolved.
    expect(await screen.findByRole("button", { name: "Copié ✓" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.getByRole("button", { name: "Copier le code" })).toBeTruthy();
  });

  it("highlights complete blocks only, as data rather than markup", async () => {
    // A string literal that looks like markup: if highlighted code were inserted as HTML, it would
    // create an `img` element.
    const hostile = "```js\nconst a = '<img src=x onerror=alert(1)>';\n```";
    const { container, rerenderWith } = setup({
      messages: [user("Q"), bot(`${hostile}\n\nTexte\n\n\`\`\`js\nlet encore = 1;`, { streaming: true })],
    });
    // The highlighter is loaded on demand and redraws the blocks when it arrives, so the first
    // drawing is plain.
    await vi.waitFor(() => expect(container.querySelector(".hljs-keyword")).not.toBeNull());
    const [closed, open] = Array.from(container.querySelectorAll("pre code"));
    expect(closed?.querySelector(".hljs-string")?.textContent).toBe("'<img src=x onerror=alert(1)>'");
    expect(container.querySelector('img[src="x"]')).toBeNull();
    // The last block has no closing fence and the answer is streaming, so its code is one piece of
    // text with no coloured spans.
    expect(open?.children.length).toBe(0);

    // Closing the fence and ending the stream makes the last block complete, and it is now
    // highlighted too.
    rerenderWith({ messages: [user("Q"), bot(`${hostile}\n\nTexte\n\n\`\`\`js\nlet encore = 1;\n\`\`\``)] });
    const last = Array.from(container.querySelectorAll("pre code")).at(-1);
    expect(last?.querySelector(".hljs-keyword")?.textContent).toBe("let");
  });
});

describe("for screen readers", () => {
  it("is a polite log, busy while an answer streams, whose messages name their author", () => {
    const { rerenderWith } = setup({ messages: [user("Bonjour"), bot("Rép", { streaming: true })] });
    const log = screen.getByRole("log");
    expect(log.getAttribute("aria-live")).toBe("polite");
    // While busy, assistive technology may hold back announcements until the answer is whole.
    expect(log.getAttribute("aria-busy")).toBe("true");
    expect(within(log).getByRole("article", { name: "Vous" }).textContent).toContain("Bonjour");
    expect(within(log).getByRole("article", { name: "Orrin Noctil" }).textContent).toContain("Rép");
    rerenderWith({ messages: [user("Bonjour"), bot("Réponse")] });
    expect(screen.getByRole("log").getAttribute("aria-busy")).toBe("false");
  });
});

describe("a long conversation", () => {
  it("draws its last rows while the view has no size, and each row keeps its actions", async () => {
    // Even indexes are questions and odd ones answers, numbered in pairs: index 399 gives (399 −
    // 1) / 2, "Réponse 199", the last row.
    const messages = Array.from({ length: 400 }, (_, i) =>
      i % 2 === 0 ? user(`Question ${i / 2}`) : bot(`Réponse ${(i - 1) / 2}`),
    );
    const { user: u } = setup({ messages });
    const log = screen.getByRole("log");
    const articles = within(log).getAllByRole("article");
    expect(articles).toHaveLength(UNSIZED_ROWS);
    expect(articles.at(-1)?.textContent).toContain("Réponse 199");
    expect(within(log).queryByText("Question 0")).toBeNull();
    await choose(u, answerMenus()[0] as HTMLElement, "Copier");
    // The first row drawn has index 400 − `UNSIZED_ROWS`. For an even count that is a question,
    // and the answer after it has number 200 − `UNSIZED_ROWS` / 2; with 40 rows, for instance,
    // index 361 would be "Réponse 180". Copying it shows that a row acts on its own message, not
    // on its position among the drawn rows.
    expect(clipboard).toEqual([withSignature(`Réponse ${200 - UNSIZED_ROWS / 2}`)]);
  });
});
