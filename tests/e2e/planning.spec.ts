import { expect, type Page, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";
import { deviceKeys, startPushStandIn } from "../support/push-stand-in";
import { freshAddress, signedInUser, signIn, signUpByApi, tokenFor } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { planStudioReminder } from "./support/planning";

// Sets the page's zone only; the test's own process may run in another, which is why dates are
// computed through page.evaluate.
test.use({ timezoneId: "Europe/Paris" });

/** The form dialog once it shows. */
function taskForm(page: Page) {
  return page.getByRole("dialog", { name: "Tâche planifiée" });
}

/** "2026-03-26T15:00" for tomorrow at `hour`, in the page's zone. */
async function tomorrowAt(page: Page, hour: number): Promise<string> {
  return page.evaluate((h) => {
    const d = new Date();
    // setDate rolls over the end of a month: 31 March plus one day gives 1 April.
    d.setDate(d.getDate() + 1);
    d.setHours(h, 0, 0, 0);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(h)}:00`;
  }, hour);
}

test("a sentence becomes a task through the form", async ({ page }) => {
  await signedInUser(page, "planning-phrase");
  await page.goto("/planning");
  await expect(page.getByText("Rien de prévu pour l’instant.")).toBeVisible();

  const sentence = page.getByRole("textbox", { name: "Décrire la tâche" });
  const add = page.getByRole("button", { name: "Ajouter" });
  await sentence.fill("Appe");
  // Four letters are not enough to enable the button; the whole sentence is filled in before it is
  // clicked.
  await expect(add).toBeDisabled();
  await sentence.fill("Appeler Fenno demain à 15 h");
  await add.click();

  const form = taskForm(page);
  await expect(form.getByRole("heading", { name: "Nouveau" })).toBeVisible();
  await expect(form.getByRole("button", { name: "Appeler" })).toHaveAttribute("aria-pressed", "true");
  await expect(form.getByRole("textbox", { name: "Qui ?" })).toHaveValue("Fenno");
  await expect(form.getByLabel("Date et heure")).toHaveValue(await tomorrowAt(page, 15));
  // The sentence has left its field by the time the form is open, so it cannot be added twice by
  // mistake.
  await expect(sentence).toHaveValue("");
  await form.getByPlaceholder("Téléphone (+261…)").fill("+261 34 12 345 67");
  await form.getByRole("button", { name: "Planifier" }).click();

  await expect(form).toBeHidden();
  await expect(page.getByText("Tâche planifiée ✓")).toBeVisible();
  const tomorrow = page.getByRole("region", { name: "Demain" });
  await expect(tomorrow.getByText("Appeler Fenno · Fenno")).toBeVisible();
  await expect(tomorrow.getByText("15:00")).toBeVisible();
  // The number was typed with spaces, and the link must carry it without them: "+261 34 12 345 67"
  // becomes "+261341234567".
  await expect(tomorrow.getByRole("link", { name: "📞 Appeler maintenant" })).toHaveAttribute(
    "href",
    "tel:+261341234567",
  );
});

test("a task is marked done and lands among the finished", async ({ page }) => {
  await signedInUser(page, "planning-fait");
  await page.goto("/planning");
  await page.getByRole("button", { name: "⏰ Rappel" }).click();
  const form = taskForm(page);
  // The next line types at the keyboard without naming a field, so the focus has to be here first
  // or the letters would be lost.
  await expect(form.getByPlaceholder("De quoi dois-je vous rappeler ?")).toBeFocused();
  await page.keyboard.type("Arroser les plantes");
  await form.getByRole("button", { name: "Demain 9 h" }).click();
  await expect(form.getByRole("button", { name: "Demain 9 h" })).toHaveAttribute("aria-pressed", "true");
  await form.getByRole("button", { name: "Planifier" }).click();

  const tomorrow = page.getByRole("region", { name: "Demain" });
  await expect(tomorrow.getByText("Arroser les plantes")).toBeVisible();
  await tomorrow.getByRole("button", { name: "Marquer comme fait" }).click();
  await expect(page.getByText("Bien joué ✓")).toBeVisible();
  // The group held this one task, so the whole "Demain" region goes once it is done.
  await expect(page.getByRole("region", { name: "Demain" })).toHaveCount(0);

  // The arrow is part of the button's name and turns when the list opens, so this locator matches
  // nothing after the click and the next check looks for the other name.
  const finished = page.getByRole("button", { name: "Terminées (1) ▾" });
  await finished.click();
  await expect(page.getByRole("button", { name: "Terminées (1) ▴" })).toBeVisible();
  await expect(page.getByText("Arroser les plantes")).toBeVisible();
  await expect(page.getByRole("button", { name: "Supprimer" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Marquer comme fait" })).toHaveCount(0);
});

test("a repeating task moves on to its next time when done", async ({ page }) => {
  await signedInUser(page, "planning-repete");
  await page.goto("/planning");
  await page.getByRole("button", { name: "Chaque lundi 8 h : préparer mes posts de la semaine" }).click();
  await page.getByRole("textbox", { name: "Décrire la tâche" }).press("Enter");

  const form = taskForm(page);
  await expect(form.getByRole("combobox", { name: "Répétition" })).toHaveValue("weekly");
  await expect(form.getByPlaceholder("De quoi dois-je vous rappeler ?")).toHaveValue(
    "Préparer mes posts de la semaine",
  );
  // The value is kept before the form closes: it is the date from which both expected days, this
  // week's and the next, are derived.
  const due = await form.getByLabel("Date et heure").inputValue();
  await form.getByRole("button", { name: "Planifier" }).click();

  const row = page.getByRole("listitem").filter({ hasText: "Préparer mes posts de la semaine" });
  await expect(row.getByText("🔁 Chaque semaine · Touchez pour modifier")).toBeVisible();
  const firstDay = await row.getByText(/^lun\. \d+$/).textContent();
  // The value has no zone, so `new Date` reads it as local time; doing so in the page gives the
  // day as the user sees it.
  expect(firstDay).toBe(await page.evaluate((d) => `lun. ${new Date(d).getDate()}`, due));
  await row.getByRole("button", { name: "Marquer comme fait" }).click();
  await expect(page.getByText("Bien joué ✓")).toBeVisible();

  // Moving the date by seven days rather than adding hours keeps the local time across a clock
  // change. Past the month's end it rolls over: the 30th of a 31-day month gives the 6th.
  const nextWeek = await page.evaluate((d) => {
    const next = new Date(d);
    next.setDate(next.getDate() + 7);
    return `lun. ${next.getDate()}`;
  }, due);
  await expect(row.getByText(nextWeek, { exact: true })).toBeVisible();
  await expect(row.getByText("08:00")).toBeVisible();
  // A repeating task is never closed by being done once, so no finished group may appear.
  await expect(page.getByRole("button", { name: /^Terminées/ })).toHaveCount(0);
});

test("a reminder pushed to the worker shows as a notification that leads to its task", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  // Listening begins before the sign-up, as the message could be printed while the first page
  // loads. The 30 s therefore also cover the sign-up and the sign-in.
  const installed = page.waitForEvent("console", {
    predicate: (m) => m.text() === "[ORRIN] App ready to work offline",
    timeout: 30_000,
  });
  const email = freshAddress("planning-pousse");
  await signUpByApi(page.request, email);
  await signIn(page, email);
  await installed;
  // An installed worker does not necessarily control the page yet, so this is waited for
  // separately.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await page.goto("/planning");
  const { task, message } = await planStudioReminder(page, email, "📞 Appel");

  await page.goto("/images");
  const cdp = await context.newCDPSession(page);
  // The listener has to be in place before ServiceWorker.enable, which makes the browser report
  // the registrations it already has. Only the first live one counts, as a promise resolves once.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  // The browser's debugging protocol hands the message directly to the worker, so no push service
  // takes part in this test.
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(page.url()).origin,
    registrationId: await registrationId,
    data: JSON.stringify(message),
  });
  const tag = `task-${task.id}`;
  // Delivery does not wait for the notification to be displayed, so the worker is asked again and
  // again until one with this task's tag exists.
  await page.waitForFunction(
    async (t) => (await (await navigator.serviceWorker.ready).getNotifications({ tag: t })).length > 0,
    tag,
  );
  // A Notification object cannot be passed out of the page, so its fields are copied into a plain
  // one.
  const shown = await page.evaluate(async (t) => {
    const [n] = await (await navigator.serviceWorker.ready).getNotifications({ tag: t });
    return n && { title: n.title, body: n.body, data: n.data as { url: string } };
  }, tag);
  expect(shown).toEqual({
    title: "📞 À appeler",
    body: "Confirmer le studio · Fenno",
    data: { url: `/planning?task=${task.id}` },
  });

  // Where a click on it leads: the planning, with the task picked out.
  await page.goto(shown?.data.url ?? "/");
  const row = page.getByRole("listitem").filter({ hasText: "Confirmer le studio · Fenno" });
  await expect(row).toHaveClass(/planning-row--highlighted/);
});

test("a reminder that reached no device says so on its row, and one that arrived does not", async ({
  page,
}) => {
  const push = await startPushStandIn();
  try {
    const email = await signedInUser(page, "planning-non-remis");
    const { access_token } = await tokenFor(page.request, email);
    const planning = (data: Record<string, unknown>) =>
      page.request.post("/api/noctil-planning", {
        headers: { authorization: `Bearer ${access_token}` },
        data,
      });
    const device = deviceKeys(`${push.origin}/telephone`);
    expect((await planning({ action: "subscribe", subscription: device })).ok()).toBe(true);
    // The due time is one minute in the past, so the reminder is due as soon as it is created.
    const dueNow = (title: string) =>
      planning({
        action: "create",
        kind: "reminder",
        title,
        contact_name: "",
        contact_value: "",
        message: "",
        due_at: new Date(Date.now() - 60_000).toISOString(),
        repeat: "none",
      });

    expect((await dueNow("Payer le loyer")).ok()).toBe(true);
    // The first reminder must have arrived before the answer changes to 503; otherwise it could be
    // refused too, and the row meant as the delivered one would be marked as missed.
    await push.waitFor(1);
    // From now on the push service is overwhelmed: it answers 503 until the service gives up.
    push.answer("telephone", 503, { "retry-after": "1" });
    expect((await dueNow("Rappeler le garage")).ok()).toBe(true);

    await page.goto("/planning");
    const now = page.getByRole("region", { name: "⚡ Maintenant" });
    const missed = now.getByRole("listitem").filter({ hasText: "Rappeler le garage" });
    // The service gives up only after some tries, at a moment the test cannot know. The page is
    // reloaded on each round and given one second to show the mark, for 30 s in all.
    await expect(async () => {
      await page.reload();
      await expect(missed.getByText("Rappel non remis : aucun appareil ne l’a reçu")).toBeVisible({
        timeout: 1_000,
      });
    }).toPass({ timeout: 30_000 });
    const reached = now.getByRole("listitem").filter({ hasText: "Payer le loyer" });
    // The row has to be there first, since the count of zero below would also pass on a row that
    // has not loaded.
    await expect(reached).toBeVisible();
    await expect(reached.getByText(/Rappel non remis/)).toHaveCount(0);
    expect(await axeViolations(page, "main")).toEqual([]);
  } finally {
    await push.close();
  }
});

test("the planning and its form pass the accessibility rules", async ({ page }) => {
  await signedInUser(page, "planning-a11y");
  await page.goto("/planning");
  await page.getByRole("button", { name: "💬 SMS" }).click();
  const form = taskForm(page);
  // Typed without choosing a field, so the text goes where the form puts the focus when it opens.
  await page.keyboard.type("Confirmer le studio");
  await form.getByRole("textbox", { name: "Message à envoyer" }).fill("On confirme demain ?");
  await form.getByRole("button", { name: "Planifier" }).click();
  await expect(page.getByRole("link", { name: "💬 Ouvrir le SMS" })).toBeVisible();
  expect(await axeViolations(page, "main")).toEqual([]);
  await page.getByRole("button", { name: "🟢 WhatsApp" }).click();
  await expect(form).toBeVisible();
  // The rules run on the dialog alone here; the page behind it was checked before it opened.
  expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
});

test("dictation fills the sentence as it is heard, and stops on request", async ({ page, context }) => {
  // A recogniser that hears "Appeler Fenno", then "demain à 15 h" still being recognised.
  await context.addInitScript(() => {
    type Handler = ((event: unknown) => void) | null;
    // Takes the place of the browser's speech recognition, so the test needs neither microphone
    // nor network. It keeps to the order a page expects: results come after start, and onend comes
    // after stop.
    class HeardRecognition {
      lang = "";
      interimResults = false;
      continuous = false;
      maxAlternatives = 1;
      onresult: Handler = null;
      onerror: Handler = null;
      onend: Handler = null;
      private listening = false;
      start() {
        // A second start while listening is ignored, so the two results are not scheduled twice.
        if (this.listening) return;
        this.listening = true;
        // As in the real interface, a result is a list of alternatives that also carries isFinal,
        // hence the property assigned onto an array.
        const result = (transcript: string, isFinal: boolean) =>
          Object.assign([{ transcript, confidence: 1 }], { isFinal });
        setTimeout(() => this.onresult?.({ resultIndex: 0, results: [result("Appeler Fenno", true)] }), 50);
        // The second event repeats the final phrase, and its resultIndex of 1 marks the first
        // entry that changed. A page that added up every entry of every event would write "Appeler
        // Fenno" twice.
        setTimeout(
          () =>
            this.onresult?.({
              resultIndex: 1,
              results: [result("Appeler Fenno", true), result("demain à 15 h", false)],
            }),
          100,
        );
      }
      stop() {
        if (!this.listening) return;
        this.listening = false;
        // The end is announced a little later, never from within stop itself, as a real recogniser
        // does.
        setTimeout(() => this.onend?.({}), 10);
      }
      abort() {
        this.stop();
      }
    }
    const w = window as unknown as { SpeechRecognition: unknown; webkitSpeechRecognition: unknown };
    // Both names are replaced, so the page gets this class whichever one it looks up.
    w.SpeechRecognition = HeardRecognition;
    w.webkitSpeechRecognition = HeardRecognition;
  });
  // Signing in comes after the init script is registered, because such a script only reaches pages
  // loaded from then on.
  await signedInUser(page, "planning-dictee");
  await page.goto("/planning");
  await page.getByRole("button", { name: "Dicter" }).click();
  const sentence = page.getByRole("textbox", { name: "Décrire la tâche" });
  // The phrase still being recognised already shows, joined to the final one by a space.
  await expect(sentence).toHaveValue("Appeler Fenno demain à 15 h");
  await page.getByRole("button", { name: "Arrêter la dictée" }).click();
  await expect(page.getByRole("button", { name: "Dicter" })).toBeVisible();
  await page.getByRole("button", { name: "Ajouter" }).click();
  await expect(taskForm(page).getByRole("textbox", { name: "Qui ?" })).toHaveValue("Fenno");
});

test("the assistant drafts the message of an SMS from an idea", async ({ page }) => {
  await signedInUser(page, "planning-redige");
  await page.goto("/planning");
  await page.getByRole("button", { name: "💬 SMS" }).click();
  const form = taskForm(page);
  await page.keyboard.type("Confirmer le studio");
  await form
    .getByRole("textbox", { name: "Ou dites l’idée, l’IA rédige" })
    .fill("demander si demain 15 h convient");
  await form.getByRole("button", { name: "✨ Rédiger" }).click();
  // The test provider's answer must land in the message field unchanged, in place of the idea that
  // was typed.
  await expect(form.getByRole("textbox", { name: "Message à envoyer" })).toHaveValue(FAKE_ANSWER);
});
