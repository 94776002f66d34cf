/*
 * Checks the operator's dashboard, memory, skills, schedule and learning screens against what the
 * agent does. An administrator's email signs the browser in, while the token from the same account
 * lets instruct speak to the chat service directly; a journey can thus cause something through the
 * service and look for it on the screen, or change a setting on the screen and read its effect in
 * an answer. The schedule journeys also touch jobs that the team shares, so some of them put back
 * the state they found or limit what they assert.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";
import { newAdmin, signIn } from "./support/accounts";
import { axeViolations } from "./support/axe";

/**
 * A made-up key with a recognisable shape; it must not come back in the agent's answer nor
 * anywhere in the memory page.
 */
const SECRET = "blv_9f8e7d6c5b4a";

/** One instruction to the operator agent through the service, as the chat sends it; answers the stream's text. */
async function instruct(request: APIRequestContext, token: string, instruction: string): Promise<string> {
  const answer = await request.post("/api/chat", {
    headers: { authorization: `Bearer ${token}` },
    data: { instruction, conversationId: null, stream: true, llm: null },
  });
  expect(answer.ok()).toBe(true);
  // Reading the text waits for the stream to end, so callers can search the whole answer, tool
  // names included.
  return answer.text();
}

/**
 * Signs in and opens the page, then gives back the token so that the journey can also call the
 * service as the same administrator.
 */
async function openAsAdmin(page: Page, path: string): Promise<string> {
  const { email, token } = await newAdmin(page.request);
  await signIn(page, email);
  await page.goto(path);
  return token;
}

test("the dashboard shows a task the agent queued for the runner", async ({ page }) => {
  const { email, token } = await newAdmin(page.request);
  // Refused at once, should a runner take it.
  const address = `http://127.0.0.1:9/${Date.now()}/tableau.mp3`;
  // The task is queued before the page opens, so the dashboard has it to show on its first load.
  await instruct(page.request, token, `télécharge ${address}`);
  await signIn(page, email);
  await page.goto("/dashboard");
  const tasks = page.getByRole("list", { name: "Tâches" });
  // A runner of another journey may already be at it: its state is not asserted here.
  await expect(tasks.getByText("Téléchargement").first()).toBeVisible();
  await expect(page.getByRole("list", { name: "Compteurs" }).getByText("Total")).toBeVisible();
  await page.getByRole("button", { name: "Échec" }).click();
  // Whether the task has failed by now depends on a runner, so both a filled list and the empty
  // message are accepted.
  await expect(tasks.or(page.getByText("Aucune tâche dans cette catégorie"))).toBeVisible();
  expect(await axeViolations(page, ".op-page")).toEqual([]);
});

test("the memory shows what the agent kept, and never a secret it was told", async ({ page }) => {
  const { email, token } = await newAdmin(page.request);
  const label = `Orrin Records ${Date.now()}`;
  await instruct(page.request, token, `Retiens que le label s'appelle ${label}`);
  const told = await instruct(page.request, token, `Retiens que le token Believe est ${SECRET}`);
  expect(told).not.toContain(SECRET);
  await signIn(page, email);
  await page.goto("/memory");

  // The label carries the current time, so the filter finds the card of this run and not one left
  // by another.
  const card = page.getByRole("listitem").filter({ hasText: label });
  await expect(card).toBeVisible();
  await page.getByRole("tab", { name: /Accès & clés/ }).click();
  await expect(page.getByText("🔒 sécurisé").first()).toBeVisible();
  await expect(page.locator("body")).not.toContainText(SECRET);
  // Searching for the first eight characters must find nothing: a match would reveal part of the
  // secret even with its value hidden on the card.
  await page.getByRole("searchbox", { name: "Rechercher dans la mémoire" }).fill(SECRET.slice(0, 8));
  await expect(page.getByText("Aucun accès enregistré.")).toBeVisible();
  expect(await axeViolations(page, ".op-page")).toEqual([]);

  // The search is emptied before changing tabs; left in place, it could hide the card that is
  // about to be archived.
  await page.getByRole("searchbox", { name: "Rechercher dans la mémoire" }).fill("");
  await page.getByRole("tab", { name: /Connaissances/ }).click();
  await card.hover();
  await card.getByRole("button", { name: /^Archiver/ }).click();
  await expect(card).toHaveCount(0);
  await page.reload();
  // The heading is awaited after the reload so that the zero count is read from a rendered page.
  await expect(page.getByRole("heading", { name: "🧠 Mémoire" })).toBeVisible();
  await expect(page.getByRole("listitem").filter({ hasText: label })).toHaveCount(0);
});

test("a skill switched off on the screen is left out of the agent's next answer", async ({ page }) => {
  const token = await openAsAdmin(page, "/skills");
  const skill = page.getByRole("switch", { name: "Publication Facebook" });
  await expect(skill).toHaveAttribute("aria-checked", "true");
  // This first answer is the baseline: without it, the later absence of facebook_publish could
  // mean that the skill had not been used in the first place.
  expect(await instruct(page.request, token, "Publie la sortie sur Facebook")).toContain("facebook_publish");
  expect(await axeViolations(page, ".op-page")).toEqual([]);

  await skill.click();
  await expect(skill).toHaveAttribute("aria-checked", "false");
  await expect(page.getByRole("listitem").filter({ hasText: "Publication Facebook" })).toContainText(
    "désactivé",
  );
  // The skill is known to be off when this block begins, so the click in finally turns it back on
  // even if the poll times out. Without that, a failure here would leave the skill off for
  // whatever runs next.
  try {
    // The instruction is sent again until an answer leaves the tool out, since the switch may
    // change on the screen slightly before the service applies it.
    await expect
      .poll(async () => instruct(page.request, token, "Publie la sortie sur Facebook"))
      .not.toContain("facebook_publish");
  } finally {
    await skill.click();
    await expect(skill).toHaveAttribute("aria-checked", "true");
  }
});

test("the schedule shows the team's jobs and stops one only at the second click", async ({ page }) => {
  await openAsAdmin(page, "/schedule");
  const job = page.getByRole("listitem", { name: "Vérification mensuelle Believe" });
  await expect(job.getByText("⏸ Pause")).toBeVisible();
  await expect(job.getByText("Jamais exécuté")).toBeVisible();
  // The job is already paused, so pausing is not offered; only starting or stopping makes sense
  // from here.
  await expect(job.getByRole("button", { name: "Pause Vérification mensuelle Believe" })).toBeDisabled();
  expect(await axeViolations(page, ".op-page")).toEqual([]);

  // Without the Believe key the service refuses to start it, and the card stays as it was.
  await job.getByRole("button", { name: "Activer Vérification mensuelle Believe" }).click();
  await expect(job.getByRole("button", { name: "Activer Vérification mensuelle Believe" })).toBeEnabled();
  await expect(job.getByText("⏸ Pause")).toBeVisible();

  // The first click asks for a second one and leaves the job paused; the next click stops it.
  // Checking the state between the two proves that one click is not enough.
  const stop = job.getByRole("button", { name: "Arrêter Vérification mensuelle Believe" });
  await stop.click();
  await expect(job.getByText("Recliquer pour confirmer")).toBeVisible();
  await expect(job.getByText("⏸ Pause")).toBeVisible();
  await stop.click();
  await expect(job.getByText("⏹ Arrêté")).toBeVisible();
  await page.reload();
  await expect(
    page.getByRole("listitem", { name: "Vérification mensuelle Believe" }).getByText("⏹ Arrêté"),
  ).toBeVisible();
  // Pausing the stopped job brings it back to the state this journey found it in, which its
  // opening assertions rely on.
  await page.getByRole("button", { name: "Pause Vérification mensuelle Believe" }).click();
  await expect(
    page.getByRole("listitem", { name: "Vérification mensuelle Believe" }).getByText("⏸ Pause"),
  ).toBeVisible();
});

test("▶ on a job that cannot start says why, and each card's time is its cron's", async ({ page }) => {
  await openAsAdmin(page, "/schedule");
  const audit = page.getByRole("listitem", { name: "Audit Content ID hebdomadaire" });
  await expect(
    audit.getByText(/^Chaque lundi 8h \(heure de Paris\) — Audit YouTube \+ Believe/),
  ).toBeVisible();
  // The card must show the hour of its cron line, 8h, with no other hour such as 10h left in its
  // text.
  await expect(audit.getByText(/10h/)).toHaveCount(0);
  await expect(
    page
      .getByRole("listitem", { name: "Rapport hebdomadaire distributions" })
      .getByText(/^Chaque vendredi 18h/),
  ).toBeVisible();
  await expect(
    page.getByRole("listitem", { name: "Vérification mensuelle Believe" }).getByText(/^1er du mois 9h/),
  ).toBeVisible();

  await audit.getByRole("button", { name: "Activer Audit Content ID hebdomadaire" }).click();
  // The refusal names the missing key on the card itself, and the job must not be shown as active
  // after it.
  await expect(audit.getByRole("alert")).toHaveText(/^Clé manquante : youtube/);
  await expect(audit.getByText("✓ Actif")).toHaveCount(0);
  // Only this card: other journeys may stop a job meanwhile, and a stopped card is dimmed.
  expect(await axeViolations(page, 'li[aria-label="Audit Content ID hebdomadaire"]')).toEqual([]);
});

/** A real 1×1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

test("a lesson taught from a screenshot is saved, shown, and replayed by the agent", async ({ page }) => {
  const token = await openAsAdmin(page, "/learn");
  const name = `Exporter les ventes ${Date.now()}`;
  await page.getByRole("button", { name: "Saisir les étapes" }).click();
  await page.getByRole("textbox", { name: "Étape suivante" }).fill("Ouvrir le tableau des ventes");
  await page.getByRole("textbox", { name: "Étape suivante" }).press("Enter");
  // The image goes straight to the file input, so no chooser has to be opened.
  await page
    .getByLabel("Capture à envoyer")
    .setInputFiles({ name: "ventes.png", mimeType: "image/png", buffer: PNG });
  const steps = page.getByRole("list", { name: "Étapes" });
  // The fake model's answer becomes the wording of the screenshot's step. With the step typed by
  // hand that makes two, hence “2 étapes”.
  await expect(steps.getByText(FAKE_ANSWER)).toBeVisible();
  await expect(page.getByText("2 étapes")).toBeVisible();
  await expect(page.getByRole("img", { name: "Capture 1" })).toBeVisible();

  await page.getByRole("textbox", { name: "Nom de la tâche" }).fill(name);
  await page.getByRole("button", { name: "📊 Reporting" }).click();
  await page.getByRole("button", { name: "💾 Sauvegarder la leçon" }).click();
  await expect(page.getByRole("heading", { name: "Leçon enregistrée !" })).toBeVisible();
  await expect(
    page.getByText(`Pour « ${name} », l'agent rejouera 2 étapes dans l'ordre, sans IA.`),
  ).toBeVisible();
  await expect(page.getByRole("img", { name: "étape 1" })).toBeVisible();
  expect(await axeViolations(page, ".op-page")).toEqual([]);

  await page.getByRole("button", { name: "➕ Apprendre une autre tâche" }).click();
  const lesson = page
    .getByRole("list", { name: "Leçons apprises" })
    .getByRole("button", { name: new RegExp(name) });
  await expect(lesson).toContainText("Reporting · 2 étapes");
  await lesson.click();
  await expect(page.getByText("Ouvrir le tableau des ventes")).toBeVisible();

  // The instruction is the lesson's name in lower case with a word added, so the agent has to
  // recognise it without an exact match. The answer must show both the tool and the typed step.
  const replay = await instruct(page.request, token, `${name.toLowerCase()} maintenant`);
  expect(replay).toContain("learned_task");
  expect(replay).toContain("Ouvrir le tableau des ventes");
});

test("a job started on the schedule runs at its time and its run shows on the dashboard", async ({
  page,
}) => {
  // The two waits below may take 90 s and 30 s; 150 s leaves another 30 s for the rest of the
  // journey.
  test.setTimeout(150_000);
  const { email, token } = await newAdmin(page.request);
  const name = `Point minute ${Date.now()}`;
  // Created through the service, as the form is covered elsewhere; five stars in a cron line mean
  // every minute.
  const made = await page.request.post("/api/scheduled", {
    headers: { authorization: `Bearer ${token}` },
    data: { name, cron: "* * * * *", instruction: "Fais le point sur la file d’attente", icon: "🧭" },
  });
  expect(made.ok()).toBe(true);
  await signIn(page, email);
  await page.goto("/schedule");
  const job = page.getByRole("listitem", { name });
  await expect(job.getByText("Jamais exécuté")).toBeVisible();
  await job.getByRole("button", { name: `Activer ${name}` }).click();
  await expect(job.getByText("✓ Actif")).toBeVisible();
  await page.reload();
  await expect(job.getByText(/Prochain : \d{2}\/\d{2}\/\d{4}/)).toBeVisible();

  // Every-minute job: its first run comes within the minute.
  await expect(async () => {
    await page.reload();
    await expect(page.getByRole("listitem", { name }).getByText(/^\d+ exécutions?$/)).toBeVisible({
      timeout: 2000,
    });
  }).toPass({ timeout: 90_000, intervals: [3000] });

  // The run is counted when it starts and lands on the dashboard once the agent has answered.
  await page.goto("/dashboard");
  // A second wait is needed because a counted run may still be waiting for its answer; 30 s is
  // allowed for it to reach the task list.
  await expect(async () => {
    await page.reload();
    await expect(page.getByRole("list", { name: "Tâches" }).getByText(name).first()).toBeVisible({
      timeout: 2000,
    });
  }).toPass({ timeout: 30_000, intervals: [1000] });

  await page.goto("/schedule");
  const stop = page.getByRole("listitem", { name }).getByRole("button", { name: `Arrêter ${name}` });
  // Two clicks, as stopping asks for confirmation. Left active, this job would go on running every
  // minute during the other journeys.
  await stop.click();
  await stop.click();
  await expect(page.getByRole("listitem", { name }).getByText("⏹ Arrêté")).toBeVisible();
});
