/*
 * Checks the contact dialog end to end, on a static page and on the sign-in screen, and the form
 * service behind it. The static tests begin with openStaticPage, which installs a controllable
 * clock before loading the page, then use the dialog and, where needed, move that clock past the
 * form's delays. Delivery is proved on disk: each message expected to arrive carries a unique
 * marker, and the test looks for the one mail file that contains it. Tests that expect nothing to
 * be sent look at the recorded requests or at the mail folder.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { expect, type Page, type Request, test } from "@playwright/test";

const FIXTURE = readFileSync(join(import.meta.dirname, "fixtures", "contact-page.html"), "utf8");
const PAGE_PATH = "/e2e-fixture/support";
/**
 * Without E2E_DATA_DIR this becomes the relative folder "mail", and forwarded reports no mail as
 * long as that folder does not exist.
 */
const MAIL_DIR = join(process.env.E2E_DATA_DIR ?? "", "mail");
const SENT = "Merci, votre message a bien été envoyé. Nous vous répondrons par e-mail.";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Accessibility rule violations inside the open dialog, by rule id. */
async function dialogViolations(page: Page): Promise<string[]> {
  // Run through the browser's debugging channel, which the page's content policy does not cover.
  await page.evaluate(AXE);
  // This function runs in the browser, so it can use only what is on window, and the axe global is
  // there because the script above was evaluated first. Each violation becomes one string: rule
  // "label" failing on #a and #b gives "label: #a, #b", so a failed comparison with an empty list
  // names the elements.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: string): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run('[role="dialog"], dialog[open]');
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

let counter = 0;
/**
 * The time separates runs and the counter separates calls within one millisecond, so a marker
 * matches one message even if the mail folder keeps older files. The result has only letters,
 * digits and dashes, which also lets it stand inside an e-mail address.
 */
const marker = (tag: string) => `${tag}-${Date.now().toString(36)}-${++counter}`;

/** Mails the form service forwarded whose text holds `needle`. */
function forwarded(needle: string): string[] {
  // The folder may not exist before a first mail is written; that counts as no mail, so polling
  // can go on instead of throwing.
  if (!existsSync(MAIL_DIR)) return [];
  return readdirSync(MAIL_DIR)
    .map((name) => readFileSync(join(MAIL_DIR, name), "utf8"))
    .filter((text) => text.includes(needle));
}

/** Serves the test page at a path of the local service; the page loads the real script and posts to "/". */
async function openStaticPage(page: Page): Promise<Request[]> {
  const posts: Request[] = [];
  // Listening starts before the page loads, and the returned array keeps growing afterwards:
  // callers read its length later to learn whether the form was posted.
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/") posts.push(r);
  });
  await page.route(`**${PAGE_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: FIXTURE }),
  );
  // The clock must be in place before the page loads, so that the script's timers and dates use
  // it. It runs at normal speed until a test moves or pauses it.
  await page.clock.install();
  await page.goto(PAGE_PATH);
  return posts;
}

async function fillForm(page: Page, message: string) {
  const dialog = page.getByRole("dialog", { name: "Contacter Orrin Noctil" });
  await dialog.getByLabel("Prénom").fill("Ada");
  // Label matching ignores case and accepts a part, so "Nom" without exact would match "Prénom"
  // too.
  await dialog.getByLabel("Nom", { exact: true }).fill("Lovelace");
  await dialog.getByLabel("E-mail").fill("ada@exemple.test");
  await dialog.getByLabel("Message").fill(message);
  return dialog;
}

test.describe("static pages' contact script", () => {
  test("a contact link opens the form, which reaches the staff by mail", async ({ page }) => {
    await openStaticPage(page);
    await page.getByRole("link", { name: "Question sur mes données" }).click();
    const dialog = page.getByRole("dialog", { name: "Contacter Orrin Noctil" });
    await expect(dialog.getByRole("heading", { name: "Vie privée" })).toBeVisible();
    await expect(dialog.getByLabel("Prénom")).toBeFocused();
    await expect(
      dialog.getByText("Votre message est transmis à l’équipe Orrin Noctil (equipe@orrinnoctil.test)."),
    ).toBeVisible();
    await dialog.getByLabel("Motif").selectOption("Supprimer mon compte (ou celui de mon enfant)");
    const text = marker("statique");
    await fillForm(page, `Merci de supprimer mon compte. ${text}`);
    // Moves past the form's 3 s minimum; sent earlier, the post would be held back until that time
    // is up.
    await page.clock.fastForward(3000);
    await dialog.getByRole("button", { name: "Envoyer" }).click();

    await expect(dialog.getByRole("status")).toHaveText(SENT);
    await expect(dialog.getByRole("button", { name: "Envoyé ✓" })).toBeDisabled();
    // Polled because the mail file may appear after the page has shown its thanks.
    await expect.poll(() => forwarded(text).length).toBe(1);
    const mail = forwarded(text)[0] as string;
    expect(mail).toContain(
      "Subject: [Orrin Noctil] Vie privée · Supprimer mon compte (ou celui de mon enfant)",
    );
    expect(mail).toContain("Reply-To: ada@exemple.test");
    expect(mail).toContain(`Page : ${PAGE_PATH}`);

    await page.clock.fastForward(2500);
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("link", { name: "Question sur mes données" })).toBeFocused();
  });

  test("sent within 3 s, the form waits out the rest, then really reaches the staff", async ({ page }) => {
    const posts = await openStaticPage(page);
    // The page's time stands still from here, so the form is sent within 3 s however slow the machine.
    await page.clock.pauseAt(Date.now() + 10_000);
    await page.getByRole("link", { name: "Écrire à l’assistance" }).click();
    const text = marker("rapide");
    const dialog = await fillForm(page, `Envoyé aussitôt. ${text}`);
    await dialog.getByRole("button", { name: "Envoyer" }).click();
    await expect(dialog.getByRole("button", { name: "Envoi…" })).toBeDisabled();
    expect(posts).toHaveLength(0);
    await page.clock.fastForward(3000);
    await page.clock.resume();
    await expect(dialog.getByRole("status")).toHaveText(SENT);
    await expect.poll(() => forwarded(text).length).toBe(1);
  });

  test("someone already typing when the first field takes the focus keeps typing where they are", async ({
    page,
  }) => {
    await openStaticPage(page);
    // A pause needs a time the page has not yet reached; 10 s ahead leaves room for the loading.
    await page.clock.pauseAt(Date.now() + 10_000);
    await page.getByRole("link", { name: "Écrire à l’assistance" }).click();
    const dialog = page.getByRole("dialog", { name: "Contacter Orrin Noctil" });
    const name = dialog.getByLabel("Nom", { exact: true });
    await name.click();
    await page.keyboard.type("Love");
    // Runs the timers due in the next 100 ms, between the two halves of the name. If a delayed
    // focus moved to the first field here, "lace" would land in "Prénom" and "Nom" would keep only
    // "Love".
    await page.clock.runFor(100);
    await page.keyboard.type("lace");
    await expect(name).toHaveValue("Lovelace");
    await expect(name).toBeFocused();
    await expect(dialog.getByLabel("Prénom")).toHaveValue("");
  });

  test("a robot filling the trap field is thanked and nothing is posted", async ({ page }) => {
    const posts = await openStaticPage(page);
    await page.getByRole("link", { name: "Écrire à l’assistance" }).click();
    const dialog = await fillForm(page, "robot");
    await page.locator('input[name="bot-field"]').fill("http://spam.example");
    // The minimum time is over, so the missing post is due to the trap field and not to the wait.
    await page.clock.fastForward(5000);
    await dialog.getByRole("button", { name: "Envoyer" }).click();
    // The whole text is compared: a filled trap gets the thanks without the promise of a reply
    // that SENT ends with.
    await expect(dialog.getByRole("status")).toHaveText("Merci, votre message a bien été envoyé.");
    expect(posts).toHaveLength(0);
  });

  test("a failed post keeps the form, offers the address and allows another try", async ({ page }) => {
    await openStaticPage(page);
    // Only the post to the root fails; other requests fall back to the earlier handlers and then
    // the network. The pattern needs a final slash, so the fixture's own path is not caught.
    await page.route("**/", (route) =>
      route.request().method() === "POST" ? route.fulfill({ status: 500, body: "panne" }) : route.fallback(),
    );
    await page.getByRole("link", { name: "Contact presse" }).click();
    const dialog = page.getByRole("dialog", { name: "Contacter Orrin Noctil" });
    await expect(dialog.getByRole("heading", { name: "Assistance" })).toBeVisible();
    await expect(dialog.getByLabel("Motif")).toHaveValue("Assistance");
    await fillForm(page, "échec");
    await page.clock.fastForward(3000);
    await dialog.getByRole("button", { name: "Envoyer" }).click();
    await expect(dialog.getByRole("status")).toHaveText(
      "L’envoi a échoué. Écrivez-nous directement : equipe@orrinnoctil.test",
    );
    await expect(dialog.getByRole("link", { name: "equipe@orrinnoctil.test" })).toHaveAttribute(
      "href",
      "mailto:equipe@orrinnoctil.test",
    );
    await expect(dialog.getByRole("button", { name: "Envoyer" })).toBeEnabled();
    await expect(dialog.getByLabel("Message")).toHaveValue("échec");
  });

  test("closes on Annuler, on Escape and on the backdrop", async ({ page }) => {
    await openStaticPage(page);
    const link = page.getByRole("link", { name: "Écrire à l’assistance" });
    const dialog = page.getByRole("dialog", { name: "Contacter Orrin Noctil" });
    await link.click();
    await dialog.getByRole("button", { name: "Annuler" }).click();
    await expect(dialog).toBeHidden();
    await link.click();
    // A key press does not wait for the dialog as a click on one of its buttons does, so its
    // opening is awaited first.
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await link.click();
    await expect(dialog).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
  });

  test("the dialog passes the automated accessibility checks", async ({ page }) => {
    await openStaticPage(page);
    await page.getByRole("link", { name: "Écrire à l’assistance" }).click();
    await expect(page.getByRole("dialog", { name: "Contacter Orrin Noctil" })).toBeVisible();
    expect(await dialogViolations(page)).toEqual([]);
  });

  test("orrinContact(kind) opens the dialog from the page's own code", async ({ page }) => {
    await openStaticPage(page);
    // If the function is absent the optional call does nothing, and the heading check below then
    // fails.
    await page.evaluate(() =>
      (window as Window & { orrinContact?: (k: string) => void }).orrinContact?.("privacy"),
    );
    await expect(
      page
        .getByRole("dialog", { name: "Contacter Orrin Noctil" })
        .getByRole("heading", { name: "Vie privée" }),
    ).toBeVisible();
  });
});

test.describe("form service", () => {
  test("drops a post whose trap field is filled, answering success", async ({ request }) => {
    const text = marker("piege");
    const response = await request.post("/", {
      form: {
        "form-name": "contact-orrinnoctil",
        type: "assistance",
        page: "/support",
        prenom: "Robot",
        nom: "Robot",
        email: "robot@exemple.test",
        motif: "Autre",
        message: text,
        "bot-field": "http://spam.example",
      },
    });
    // The status does not tell the sender of the drop; only the mail folder shows it.
    expect(response.status()).toBe(200);
    expect(forwarded(text)).toEqual([]);
  });
});

test("the sign-in screen's help link opens the contact dialog, whose post reaches the staff", async ({
  page,
}) => {
  // Account creation is answered with a 503 inside the browser, so it fails the same way on each
  // run and the server is never asked to make the account.
  await page.route("**/api/noctil-signup", (route) =>
    route.fulfill({
      status: 503,
      contentType: "application/json",
      body: '{"error":"Service indisponible."}',
    }),
  );
  await page.clock.install();
  await page.goto("/login");
  // A fresh address on each run, looked for in the dialog's prefilled field and in the mail's
  // Reply-To.
  const address = `aide-${marker("x")}@exemple.test`;
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(address);
  await page.getByRole("button", { name: "Continuer" }).click();
  await page.getByRole("button", { name: "Créer un compte" }).click();
  await page.getByRole("textbox", { name: "Année de naissance" }).fill("1994");
  await page.getByRole("textbox", { name: "Prénom ou pseudo" }).fill("Camille");
  await page.getByLabel("Mot de passe", { exact: true }).fill("motdepasse-solide");
  await page.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  await page.clock.fastForward(3000);
  await page.getByRole("button", { name: "Créer mon compte" }).click();
  await page.getByRole("button", { name: "Besoin d’aide ? Écrivez-nous" }).click();

  const dialog = page.getByRole("dialog", { name: "Contacter Orrin Noctil" });
  await expect(dialog.getByRole("heading", { name: "Assistance" })).toBeVisible();
  await expect(dialog.getByPlaceholder("E-mail")).toHaveValue(address);
  await expect(dialog.getByRole("combobox", { name: "Motif" })).toHaveValue("Compte / connexion");
  await expect(dialog.getByPlaceholder("Prénom")).toBeFocused();
  expect(await dialogViolations(page)).toEqual([]);
  const text = marker("inapp");
  await dialog.getByPlaceholder("Prénom").fill("Camille");
  await dialog.getByPlaceholder("Nom", { exact: true }).fill("Martin");
  await dialog.getByPlaceholder("Votre message").fill(`Je n’arrive pas à créer mon compte. ${text}`);
  await page.clock.fastForward(3000);
  await dialog.getByRole("button", { name: "Envoyer" }).click();
  await expect(dialog.getByText(SENT)).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Envoyé ✓" })).toBeDisabled();
  await expect.poll(() => forwarded(text).length).toBe(1);
  expect(forwarded(text)[0]).toContain(`Reply-To: ${address}`);
  await page.clock.fastForward(2500);
  await expect(dialog).toBeHidden();
});
