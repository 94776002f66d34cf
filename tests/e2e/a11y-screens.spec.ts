// Every screen, at a phone's size and a computer's, against the accessibility rules that
// keep a person out: text too faint to read, controls without a name, a broken structure.
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";
import { freshAddress, newAdmin, signedInUser, signIn, signUpByApi, tokenFor } from "./support/accounts";
import { blockingViolations } from "./support/axe";
import { sendAndWait } from "./support/chat";
import { type DesktopStandIn, installDesktopBridge } from "./support/desktop-bridge";

/**
 * Each size becomes a `describe` block that runs the whole of SCREENS, so one entry added there
 * adds two tests.
 */
const SIZES = [
  { name: "on a phone", viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  { name: "on a computer", viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
] as const;

/** Who opens the screen: nobody signed in, a new account, or the administrator. */
type Who = "guest" | "user" | "admin";

/**
 * One row of the table below. The test prepares what `desktop` and `who` ask for, then calls
 * `open`, which therefore starts with the account already signed in, and checks whatever `open`
 * leaves on the page.
 */
interface Screen {
  name: string;
  who: Who;
  /** Runs in the desktop shell (its stand-in), for the agent's actions on this computer. */
  desktop?: true;
  /** Brings the screen into the state to check, and waits until it shows; `token` is the administrator's. */
  open(page: Page, token: string): Promise<void>;
}

/** Opens, one after another, every closed section of the page's content (not menus). */
async function openSections(page: Page): Promise<void> {
  // Counting does not wait for elements to appear, so a caller must first wait for the content to
  // show; on a page still loading, this would find nothing and return without opening anything.
  const toggles = page.locator("#contenu [aria-expanded]:not([aria-haspopup])");
  const closed = toggles.and(page.locator('[aria-expanded="false"]'));
  // Opening a section may show closed ones inside it, placed after it: another pass opens them.
  for (let pass = 0; pass < 3 && (await closed.count()) > 0; pass++) {
    // The loop walks over all toggles, not the closed ones: `closed` is evaluated afresh at each
    // use and shrinks with every click, so indexing into it would skip sections. With three
    // closed, opening number 0 would move the third to index 1, and the second would be passed
    // over.
    const count = await toggles.count();
    for (let i = 0; i < count; i++) {
      const toggle = toggles.nth(i);
      // The state is read just before the click, because clicking a section that is already open
      // would close it.
      if ((await toggle.getAttribute("aria-expanded")) !== "false") continue;
      await toggle.click();
      // Waiting for the new state lets the section's content appear before the next toggle is
      // looked up by its index.
      await expect(toggle).toHaveAttribute("aria-expanded", "true");
    }
  }
}

async function heading(page: Page, name: string | RegExp): Promise<void> {
  // `first()` is needed because an expectation on a locator that matches several elements fails,
  // and a name given as a string also matches longer headings that contain it.
  await expect(page.getByRole("heading", { name }).first()).toBeVisible();
}

/** Goes to a path of the signed-in area through the address bar. */
async function visit(page: Page, path: string, name: string | RegExp): Promise<void> {
  // This is a full page load, so state held only in the page's memory is gone, and the heading is
  // the sign that the new screen has rendered.
  await page.goto(path);
  await heading(page, name);
}

/** The operator chat's composer. */
function composerOf(page: Page) {
  return page.getByRole("textbox", { name: "Instruction" });
}

/** Switches the agent on and sends a request from the composer. */
async function askAgent(page: Page, text: string): Promise<void> {
  const toggle = page.getByRole("button", { name: "Agent", exact: true });
  // The button is a toggle, so it is clicked only when off; a blind click would switch off an
  // agent that was already on.
  if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("textbox", { name: "Votre message" }).fill(text);
  await page.getByRole("button", { name: "Envoyer" }).click();
}

/**
 * Every entry must end `open` by waiting for something that belongs to the state under test, since
 * the accessibility check runs as soon as it returns. Checking too early would examine a
 * half-drawn screen and could pass for the wrong reason.
 */
const SCREENS: Screen[] = [
  {
    name: "the sign-in screen's address step",
    who: "guest",
    open: async (page) => {
      await page.goto("/login");
      await expect(page.getByRole("textbox", { name: "Adresse e-mail" })).toBeVisible();
    },
  },
  {
    name: "the sign-in screen's password step",
    who: "guest",
    open: async (page) => {
      await page.goto("/login");
      await page.getByRole("textbox", { name: "Adresse e-mail" }).fill("camille@exemple.test");
      await page.getByRole("button", { name: "Continuer" }).click();
      // The sign-in button is the sign that the second step has replaced the first. Nothing is
      // submitted, so the address needs no account.
      await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
    },
  },
  {
    name: "the sign-up step",
    who: "guest",
    open: async (page) => {
      await page.goto("/login");
      await page.getByRole("textbox", { name: "Adresse e-mail" }).fill("camille@exemple.test");
      await page.getByRole("button", { name: "Continuer" }).click();
      // The sign-up step is reached from the password step, so both earlier clicks are needed.
      await page.getByRole("button", { name: "Créer un compte" }).click();
      await heading(page, "Créer votre compte");
    },
  },
  {
    name: "the forgotten password step",
    who: "guest",
    open: async (page) => {
      await page.goto("/login");
      await page.getByRole("textbox", { name: "Adresse e-mail" }).fill("camille@exemple.test");
      await page.getByRole("button", { name: "Continuer" }).click();
      await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
      await heading(page, "Mot de passe oublié");
    },
  },
  ...(
    [
      ["/telecharger", "Télécharger Orrin Noctil"],
      ["/cgu", "Conditions générales d’utilisation et politique de confidentialité"],
      ["/privacy", "Politique de confidentialité"],
      ["/mentions-legales", "Mentions légales"],
      ["/licences", "Licences des composants libres"],
      ["/support", "Assistance Orrin Noctil"],
    ] as const
  ).map(
    ([path, title]): Screen => ({
      name: `the page ${path}`,
      who: "guest",
      open: async (page) => {
        // The six public pages share this function; each is recognised by its own level 1 title,
        // taken from the pair above.
        await page.goto(path);
        await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
      },
    }),
  ),
  {
    name: "the new-password page without a valid link",
    who: "guest",
    open: async (page) => {
      // Opened without any parameter, the page has to show its error, and that alert is the state
      // being checked.
      await page.goto("/auth/reset");
      await expect(page.getByRole("alert")).toHaveText("Ce lien est invalide ou expiré.");
    },
  },
  {
    name: "the empty chat screen",
    who: "user",
    open: async (page) => {
      // There is no navigation here: the entry relies on the sign-in leaving the page on the chat.
      await expect(page.getByRole("textbox", { name: "Votre message" })).toBeVisible();
    },
  },
  {
    name: "the chat screen with a conversation",
    who: "user",
    open: async (page) => {
      // Only the first 30 characters of the fake answer are used as the text to wait for.
      await sendAndWait(page, "Une question pour voir", FAKE_ANSWER.slice(0, 30));
    },
  },
  {
    name: "the chat screen's report dialog",
    who: "user",
    open: async (page) => {
      await sendAndWait(page, "Une question à signaler", FAKE_ANSWER.slice(0, 30));
      // The last such button is taken because the page may show several; the menu it opens holds
      // the report entry.
      await page.getByRole("button", { name: "Plus d’actions" }).last().click();
      await page.getByRole("menuitem", { name: "Signaler" }).click();
      const dialog = page.getByRole("dialog", { name: "Signaler une réponse" });
      await expect(dialog.getByRole("heading", { name: "Signaler cette réponse" })).toBeVisible();
    },
  },
  {
    name: "the chat screen asking for consent",
    who: "user",
    desktop: true,
    open: async (page) => {
      await askAgent(page, "AGENT-LOCAL range ma note");
      // `desktop` is set on this entry because the request concerns the local computer. The wait
      // is for an enabled button, not merely a visible one, so the check sees the box ready to be
      // answered.
      const box = page.getByRole("region", { name: "Accord demandé" });
      await expect(box.getByRole("button", { name: "Autoriser" })).toBeEnabled();
    },
  },
  { name: "the images", who: "user", open: (page) => visit(page, "/images", "Créer une image") },
  { name: "the memory", who: "user", open: (page) => visit(page, "/memoire", "Mémoire") },
  {
    name: "the memory's add dialog",
    who: "user",
    open: async (page) => {
      await visit(page, "/memoire", "Mémoire");
      await page.getByRole("button", { name: "＋ Ajouter" }).click();
      await expect(page.getByRole("dialog", { name: "Ajouter un souvenir" })).toBeVisible();
    },
  },
  {
    name: "the planning with its finished tasks open",
    who: "user",
    open: async (page) => {
      await page.goto("/planning");
      await expect(page.getByRole("heading", { level: 1, name: "Planning" })).toBeVisible();
      // A new account has no finished task, so one is made first: a reminder for tomorrow, then
      // marked as done. That is what brings up the closed "Terminées (1)" section.
      await page.getByRole("button", { name: "⏰ Rappel" }).click();
      const form = page.getByRole("dialog", { name: "Tâche planifiée" });
      await form.getByPlaceholder("De quoi dois-je vous rappeler ?").fill("Arroser les plantes");
      await form.getByRole("button", { name: "Demain 9 h" }).click();
      await form.getByRole("button", { name: "Planifier" }).click();
      // The dialog has to be gone before the list behind it is used.
      await expect(form).toBeHidden();
      const tomorrow = page.getByRole("region", { name: "Demain" });
      await tomorrow.getByRole("button", { name: "Marquer comme fait" }).click();
      await expect(page.getByRole("button", { name: "Terminées (1) ▾" })).toBeVisible();
      // The finished tasks start folded; the task's text, awaited below, proves that the section
      // did open.
      await openSections(page);
      await expect(page.getByText("Arroser les plantes")).toBeVisible();
    },
  },
  {
    name: "the files",
    who: "user",
    open: async (page) => {
      await page.goto("/fichiers");
      await expect(page.getByRole("heading", { level: 1, name: "Fichiers" })).toBeVisible();
    },
  },
  {
    name: "the teach screen",
    who: "user",
    open: (page) => visit(page, "/apprendre", "Apprendre une tâche à Orrin Noctil"),
  },
  {
    name: "the account with its sections open",
    who: "user",
    open: async (page) => {
      // The heading awaited is one of the page's sections, so its content is there before the
      // toggles are counted.
      await visit(page, "/compte", "Contact de confiance");
      await openSections(page);
    },
  },
  {
    name: "the keys with their sections open",
    who: "user",
    open: async (page) => {
      await visit(page, "/compte/ia", "IA & clés API");
      await openSections(page);
    },
  },
  {
    name: "the user administration with a record and its seen alert open",
    who: "admin",
    open: async (page) => {
      // An account that reported an answer: its record holds one alert.
      const email = freshAddress("axe-signal");
      await signUpByApi(page.request, email, "Solène Marchetti");
      const user = await tokenFor(page.request, email);
      // The report is sent with the user's own token, while the page stays signed in as the
      // administrator who will read it.
      const reported = await page.request.post("/api/noctil-account", {
        headers: { Authorization: `Bearer ${user.access_token}` },
        data: { action: "report_ai", reason: "false", excerpt: "Une réponse fausse" },
      });
      // The response body is passed as the message, so a refusal is explained in the test's
      // output.
      expect(reported.ok(), await reported.text()).toBe(true);
      await visit(page, "/admin/utilisateurs", "Utilisateurs");
      await page.getByRole("searchbox", { name: "Rechercher un compte" }).fill(email);
      await page.getByRole("list", { name: "Comptes" }).getByRole("button", { name: email }).click();
      const record = page.getByRole("dialog", { name: "Fiche utilisateur" });
      // The usage line shows that the record has loaded before its alerts are marked.
      await expect(record.getByText(/^Usage 30 j :/)).toBeVisible();
      await record.getByRole("button", { name: "Tout marquer comme vu" }).click();
      await expect(record.getByText("Alertes marquées comme vues.")).toBeVisible();
      // The excerpt must still be displayed after being marked as seen, because the seen alert is
      // the state to check.
      await expect(record.getByText("« Une réponse fausse »")).toBeVisible();
    },
  },
  {
    name: "the navigation with the operators' groups open",
    who: "admin",
    open: async (page) => {
      const menu = page.getByRole("button", { name: "Menu" });
      // On a narrow screen the navigation sits behind the menu button; on a wide one the button is
      // not shown and the step is skipped. `isVisible` answers at once without waiting, so the
      // page must already be drawn.
      if (await menu.isVisible()) await menu.click();
      const nav = page.getByRole("complementary", { name: "Navigation" });
      for (const group of ["IA du public", "Outils internes"]) {
        // Both groups are expected to start closed: one already open would be closed by this
        // click, and the next line would fail.
        await nav.getByRole("button", { name: group }).click();
        await expect(nav.getByRole("button", { name: group })).toHaveAttribute("aria-expanded", "true");
      }
      await expect(nav.getByRole("link", { name: "Outils distribution" })).toBeVisible();
    },
  },
  {
    name: "the public AI's providers and keys with their sections open",
    who: "admin",
    open: async (page) => {
      await visit(page, "/admin/ia", "IA du public — fournisseurs et clés");
      await openSections(page);
    },
  },
  {
    name: "the operations console with its sections open",
    who: "admin",
    open: async (page) => {
      await visit(page, "/robinet", "Robinet");
      // The heading alone may precede the figures, so this text is awaited before the sections are
      // opened.
      await expect(page.getByText("Coût API aujourd’hui")).toBeVisible();
      await openSections(page);
    },
  },
  {
    name: "the operations console's closing dialog",
    who: "admin",
    open: async (page) => {
      await visit(page, "/robinet", "Robinet");
      // The click only brings up the confirmation, which is left unanswered: the check needs the
      // dialog on screen.
      await page.getByRole("switch", { name: "Robinet général" }).click();
      await expect(page.getByRole("dialog", { name: "Fermer le robinet ?" })).toBeVisible();
    },
  },
  {
    name: "the operator chat",
    who: "admin",
    open: async (page) => {
      await page.goto("/agent");
      await expect(page.getByText("Halvaro Noctil fonctionne sans IA par défaut.")).toBeVisible();
      const messages = page.getByRole("list", { name: "Messages" });
      await composerOf(page).fill("Retiens que la sortie du single est le 12 mars");
      await composerOf(page).press("Enter");
      // The first instruction is handled with tools, so the screen to check includes a list of
      // tools used as well as the requests below.
      await expect(messages.getByRole("list", { name: "Outils utilisés" }).first()).toBeVisible();
      // Two instructions the automations cannot answer: two requests to use the model.
      const composer = composerOf(page);
      const asks = page.getByRole("region", { name: "Aucun automatisme disponible" });
      for (const [count, text] of [
        [1, "Écris un court poème sur la pluie"],
        [2, "Écris un court poème sur la neige"],
      ] as const) {
        await composer.fill(text);
        await composer.press("Enter");
        // The count is awaited inside the loop, 1 and then 2, so the second instruction is not
        // sent until the first has had its reply.
        await expect(asks).toHaveCount(count);
      }
    },
  },
  ...(["Général", "Clés internes", "Pipwing", "Équipe", "Chats archivés", "Mémoire archivée"] as const).map(
    (tab): Screen => ({
      name: `the internal settings' tab ${tab}`,
      who: "admin",
      open: async (page) => {
        await visit(page, "/settings", "Réglages internes");
        // Each tab gets its own test, and the selected state is awaited so that the sections
        // opened next belong to that tab and not to the one shown on arrival.
        await page.getByRole("tab", { name: tab }).click();
        await expect(page.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
        await openSections(page);
      },
    }),
  ),
  {
    name: "Pipwing with a pairing code",
    who: "admin",
    open: async (page) => {
      await visit(page, "/pipwing", "🐦 Pipwing");
      await page.getByRole("textbox", { name: "Nom de l'appareil" }).fill("Portable du salon");
      await page.getByRole("button", { name: "+ Générer le code" }).click();
      // The code appears only after a device has been named and the button pressed; its group is
      // the part this entry adds to the plain page.
      await expect(page.getByRole("group", { name: "Code d'appairage" })).toBeVisible();
    },
  },
  {
    name: "the dashboard",
    who: "admin",
    // `then` chains the two steps so that the sections are looked for only once the heading is
    // visible.
    open: (page) => visit(page, "/dashboard", "Dashboard").then(() => openSections(page)),
  },
  {
    name: "the schedule with a stopped job",
    who: "admin",
    open: async (page, token) => {
      // The time in base 36 makes the name differ between runs, so the list item found by it is
      // the job just created.
      const name = `Relevé arrêté ${Date.now().toString(36)}`;
      // The job is made through the API with the administrator's token, the one entry that needs
      // `token`. Its cron expression means 9:00 on 1 January, so it is most unlikely to start by
      // itself during the test.
      const made = await page.request.post("/api/scheduled", {
        headers: { authorization: `Bearer ${token}` },
        data: { name, cron: "0 9 1 1 *", instruction: "Fais le relevé annuel", icon: "🧾" },
      });
      expect(made.ok()).toBe(true);
      await visit(page, "/schedule", "Planning automatique");
      const job = page.getByRole("listitem", { name });
      const stop = job.getByRole("button", { name: `Arrêter ${name}` });
      // Stopping takes two clicks on the same button. The locator is resolved again for the second
      // one, so the button's name must still contain "Arrêter" and the job's name after the first.
      await stop.click();
      await stop.click();
      await expect(job.getByText("⏹ Arrêté")).toBeVisible();
    },
  },
  {
    name: "the learned tasks",
    who: "admin",
    open: (page) => visit(page, "/learn", "🎓 Apprentissage").then(() => openSections(page)),
  },
  {
    name: "the operator memory",
    who: "admin",
    open: (page) => visit(page, "/memory", "🧠 Mémoire").then(() => openSections(page)),
  },
  {
    name: "the skills",
    who: "admin",
    open: (page) => visit(page, "/skills", "🧩 Skills de l'agent").then(() => openSections(page)),
  },
  {
    name: "the gallery",
    who: "admin",
    open: (page) => visit(page, "/gallery", "🖼️ Gallery").then(() => openSections(page)),
  },
  {
    name: "the apps and an app's page",
    who: "admin",
    open: async (page) => {
      await visit(page, "/apps", "🗂️ Mes Apps");
      // A new identifier each time avoids a clash with an app created by an earlier run or by the
      // other size.
      const appId = `axe-${Date.now().toString(36)}`;
      await page.getByRole("textbox", { name: "Identifiant de l'app" }).fill(appId);
      await page.getByRole("textbox", { name: "Nom de l'app" }).fill("Studio Contraste");
      await page.getByRole("button", { name: "Créer la clé" }).click();
      await expect(page.getByRole("status").getByText(/OrrinMonitor\.init/)).toBeVisible();
      // This entry covers two screens. The test itself checks only the last one, so the page
      // showing the new key is checked here, before leaving it.
      expect(await blockingViolations(page)).toEqual([]);
      await page.goto(`/apps/${appId}`);
      await heading(page, "Studio Contraste");
    },
  },
];

/**
 * When the variable is unset, the tests run the same checks and write no pictures.
 */
const SCREENS_DIR = process.env.SCREENS_DIR;

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch, isMobile: size.isMobile });

    let desktop: DesktopStandIn | null = null;
    test.afterEach(async () => {
      await desktop?.dispose();
      desktop = null;
    });

    for (const screen of SCREENS) {
      // The name becomes part of the test's title, and Playwright rejects two tests with the same
      // title in one block, so names in SCREENS must differ.
      test(`${screen.name} has no serious accessibility fault`, async ({ page }) => {
        // Stays empty for guests and ordinary users, so only an "admin" entry can make use of it.
        let token = "";
        // Installed before sign-in, so that it is in place ahead of the first page the test loads.
        if (screen.desktop) desktop = await installDesktopBridge(page);
        if (screen.who === "user") await signedInUser(page, "axe");
        if (screen.who === "admin") {
          const admin = await newAdmin(page.request);
          token = admin.token;
          await signIn(page, admin.email);
        }
        await screen.open(page, token);
        expect(await blockingViolations(page)).toEqual([]);
        // Signed-in screens must have exactly one main title, neither none nor two. Guest screens
        // are exempt from this count.
        if (screen.who !== "guest") await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
        // SCREENS_DIR=<folder> keeps a picture of every screen checked, for a person to look at.
        if (SCREENS_DIR) {
          // Runs of characters other than letters and digits become one hyphen: "on a phone-the
          // page /cgu" gives "on-a-phone-the-page-cgu". Accented letters are kept, and the size in
          // front stops the two pictures of a screen from overwriting each other.
          const file = `${size.name}-${screen.name}`.replace(/[^\p{L}\p{N}]+/gu, "-").toLowerCase();
          await page.screenshot({ path: join(SCREENS_DIR, `${file}.png`), fullPage: true });
        }
      });
    }
  });
}
