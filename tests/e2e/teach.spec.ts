import { expect, test } from "@playwright/test";
import { FAKE_SYSTEM_ECHO_PREFIX, tinyPng } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { sendAndWait } from "./support/chat";

const RULE_START = "Quand je dis « post sortie », écris un post Instagram";

test("teaches a task from a written rule and photos, saves it, and its trigger shapes a chat turn", async ({
  page,
}) => {
  await signedInUser(page, "teach");
  await page.goto("/apprendre");
  await expect(page.getByRole("heading", { name: "Apprendre une tâche à Orrin Noctil" })).toBeVisible();
  await expect(page.getByText(/utilisez l’app Orrin Noctil pour ordinateur\.$/)).toBeVisible();
  await expect(page.getByRole("button", { name: /Montrer mon écran/ })).toHaveCount(0);
  await expect(page.getByText("Aucune tâche apprise pour l’instant.")).toBeVisible();

  // The written rule, from the first example.
  await page.getByRole("button", { name: /L’écrire/ }).click();
  await page.getByRole("button", { name: /^Quand je dis « post sortie »/ }).click();
  await expect(page.getByRole("textbox", { name: "Votre règle" })).toHaveValue(new RegExp(`^${RULE_START}`));

  // Two screenshots, in the order of the steps.
  await page.getByRole("button", { name: /Photos ou captures/ }).click();
  await page.getByLabel("Images à envoyer").setInputFiles([
    { name: "etape-1.png", mimeType: "image/png", buffer: tinyPng() },
    { name: "etape-2.png", mimeType: "image/png", buffer: tinyPng() },
  ]);
  const material = page.getByRole("region", { name: "Ce que Orrin Noctil a reçu" });
  await expect(material.getByText("🖼️ 2 images / 20")).toBeVisible();
  await expect(material.getByText(`✍️ ${RULE_START}`)).toBeVisible();
  expect(await axeViolations(page, "#contenu")).toEqual([]);

  await material.getByRole("button", { name: "Créer la procédure" }).click();
  const review = page.getByRole("region", { name: "Procédure (à vérifier)" });
  await expect(review.getByText("Procédure tirée de 2 images.")).toBeVisible();
  await expect(
    page.getByText("Procédure prête. Relisez-la, corrigez si besoin, puis enregistrez."),
  ).toBeVisible();
  await expect(review.getByRole("textbox", { name: "Titre" })).toHaveValue("Tâche « post sortie »");
  await expect(
    review.getByRole("textbox", { name: "Déclencheur (ce que vous direz dans le chat)" }),
  ).toHaveValue("post sortie");
  await expect(review.getByText("Faut-il suivre l’ordre des 2 images ?")).toBeVisible();
  await review.getByRole("textbox", { name: "Titre" }).fill("Post de sortie");
  await review.getByRole("button", { name: "Enregistrer la tâche" }).click();

  await expect(
    page.getByText("Tâche apprise ✓ Dites simplement son déclencheur dans le chat."),
  ).toBeVisible();
  await expect(review).toBeHidden();
  await expect(page.getByText("Ce que Orrin Noctil a reçu")).toBeHidden();
  const task = page.getByRole("region", { name: "Post de sortie" });
  await expect(task.getByText("« post sortie »")).toBeVisible();

  // « Essayer » opens a new conversation with the trigger in the input.
  await task.getByRole("button", { name: "Essayer" }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("textbox", { name: "Votre message" })).toHaveValue("post sortie");

  // Said in the chat, the trigger brings the task's instructions into the turn.
  await sendAndWait(page, `${FAKE_SYSTEM_ECHO_PREFIX} post sortie`, "Orrin Noctil, l’assistant IA");
  await expect(
    page.getByText(/Tâche apprise « Post de sortie » \(déclencheur « post sortie »\)/),
  ).toBeVisible();
  await expect(page.getByText(/À demander à l’utilisateur si absent : le titre du single\./)).toBeVisible();

  // The memory screen sends a task back here to edit it.
  await page.goto("/memoire");
  await page
    .getByRole("region", { name: "Post de sortie" })
    .getByRole("button", { name: "Modifier" })
    .click();
  await expect(page).toHaveURL(/\/apprendre\?edit=/);
  const editing = page.getByRole("region", { name: "Procédure (modification)" });
  await expect(editing.getByRole("textbox", { name: "Titre" })).toHaveValue("Post de sortie");
  await expect(
    page.getByRole("region", { name: "Post de sortie" }).getByText("« post sortie » · 1×"),
  ).toBeVisible();
});

test("keeps the material when the service refuses the teaching", async ({ page }) => {
  await signedInUser(page, "teach-refused");
  await page.goto("/apprendre");
  await page.getByRole("button", { name: /L’écrire/ }).click();
  await page.getByRole("textbox", { name: "Votre règle" }).fill("Quand je dis « bilan », résume ma semaine.");
  await page.route("**/api/noctil-learn", (route) => route.fulfill({ status: 413, body: "" }));
  await page.getByRole("button", { name: "Créer la procédure" }).click();
  await expect(page.getByRole("alert")).toHaveText("Envoi trop lourd : retirez quelques images.");
  await expect(page.getByRole("textbox", { name: "Votre règle" })).toHaveValue(
    "Quand je dis « bilan », résume ma semaine.",
  );
});
