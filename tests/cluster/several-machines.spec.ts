// One person's journey through two service instances behind a round-robin load balancer:
// nothing they see may depend on which instance answered.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import postgres from "postgres";
import { freshAddress, PASSWORD, signIn, signUpByApi, tokenFor } from "../e2e/support/accounts";
import { plainPng } from "../e2e/support/images";

/** The instance that answered each request, as the load balancer names it. */
function answeredBy(page: Page): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  page.on("response", (response) => {
    const instance = response.headers()["x-orrin-instance"];
    if (!instance) return;
    const url = new URL(response.url());
    const body = response.request().postDataJSON() as { action?: string } | null;
    const key = `${response.request().method()} ${url.pathname}${body?.action ? ` ${body.action}` : ""}`;
    seen.set(key, [...(seen.get(key) ?? []), instance]);
  });
  return seen;
}

async function promote(userId: string): Promise<void> {
  const { databaseUrl } = JSON.parse(readFileSync(process.env.CLUSTER_INFO ?? "", "utf8")) as {
    databaseUrl: string;
  };
  const db = postgres(databaseUrl, { max: 1, onnotice: () => undefined });
  try {
    await db.unsafe("update user_profiles set role = 'admin' where id = $1", [userId]);
  } finally {
    await db.end({ timeout: 5 });
  }
}

test("sign up, chat and stop, a picture after a reload, an identity photo the administrator opens, export and deletion", async ({
  page,
  browser,
}) => {
  const seen = answeredBy(page);
  const email = freshAddress("plusieurs");
  await signUpByApi(page.request, email, "Alix");
  await signIn(page, email);

  // A turn streamed by one instance, stopped through whichever the next request reaches.
  const composer = page.getByRole("textbox", { name: "Votre message" });
  await composer.fill("Présente-toi");
  await page.getByRole("button", { name: "Envoyer" }).click();
  await expect(page.getByText(/Bonjour ! Je suis Orrin/)).toBeVisible();
  await page.getByRole("button", { name: "Arrêter la réponse" }).click();
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText("· arrêtée")).toBeVisible();
  await expect(page.getByText("sans précipitation.")).toHaveCount(0);

  // A picture, still shown after a reload, whichever instance serves it.
  await page.goto("/images");
  await page.getByRole("textbox", { name: "Description de l’image" }).fill("un phare breton");
  await page.getByRole("button", { name: "Créer", exact: true }).click();
  const picture = page.getByRole("img", { name: /un phare breton/ }).first();
  await expect(picture).toBeVisible();
  for (let reload = 0; reload < 2; reload++) {
    await page.reload();
    await expect(picture).toBeVisible();
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }

  // An identity photo sent through one instance, opened by an administrator through any.
  await page.goto("/");
  await page.getByRole("tab", { name: /Velisse AI/ }).click();
  const dialog = page.getByRole("dialog", { name: "Velisse AI — accès 18+" });
  await dialog.getByRole("checkbox", { name: /Je certifie avoir 18 ans/ }).check();
  await dialog.getByRole("checkbox", { name: /J’accepte les règles/ }).check();
  await dialog.getByRole("button", { name: "Demander l’accès" }).click();
  await expect(dialog.getByText("✅ Votre demande d’accès est enregistrée.")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Envoyer ma pièce d’identité" }).click();
  await (await chooser).setFiles({ name: "piece.png", mimeType: "image/png", buffer: plainPng(800, 600) });
  await expect(dialog.getByText(/Pièce d’identité reçue/)).toBeVisible();
  await page.keyboard.press("Escape");

  const staff = await browser.newContext({ baseURL: test.info().project.use.baseURL, locale: "fr-FR" });
  const admin = await staff.newPage();
  const adminEmail = freshAddress("chef");
  await signUpByApi(admin.request, adminEmail, "Chef");
  await promote((await tokenFor(admin.request, adminEmail)).user.id);
  await signIn(admin, adminEmail, PASSWORD);
  await admin.goto("/admin/utilisateurs");
  const request = admin
    .getByRole("region", { name: "Vérifications d’âge" })
    .getByRole("listitem")
    .filter({ hasText: email });
  await expect(request).toContainText("pièce reçue le");
  for (let look = 0; look < 2; look++) {
    const opened = staff.waitForEvent("page");
    await request.getByRole("button", { name: "Voir la pièce" }).click();
    const shown = await opened;
    await shown.waitForLoadState();
    expect(await shown.evaluate(() => document.contentType)).toBe("image/jpeg");
    await shown.close();
  }
  await staff.close();

  // The export's picture addresses work from every instance; the deletion removes the picture.
  await page.goto("/compte");
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: /Exporter mes données/ }).click();
  const data = JSON.parse(readFileSync((await (await download).path()) as string, "utf8")) as {
    images: { url: string }[];
  };
  const address = data.images[0]?.url ?? "";
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/noctil-image\?file=/);
  const servedBy = new Set<string>();
  for (let fetchCount = 0; fetchCount < 4; fetchCount++) {
    const answer = await page.request.get(address);
    expect(answer.status()).toBe(200);
    servedBy.add(answer.headers()["x-orrin-instance"] ?? "");
  }

  await page.getByRole("button", { name: "Supprimer", exact: true }).click();
  const confirm = page.getByRole("dialog", { name: "Supprimer mon compte" });
  await confirm.getByRole("textbox", { name: "Confirmation" }).fill("SUPPRIMER");
  await confirm.getByRole("button", { name: "Supprimer" }).click();
  await expect(page).toHaveURL(/\/login$/);
  for (let fetchCount = 0; fetchCount < 2; fetchCount++)
    expect((await page.request.get(address)).status()).toBe(404);

  // Both instances took part.
  const everyone = new Set([...seen.values()].flat());
  expect([...everyone].sort()).toEqual(["a", "b"]);
  console.log(
    `answered by: turn ${seen.get("POST /api/noctil-chat")?.join(",")}; stop ${seen.get("POST /api/noctil-chat stop")?.join(",")}; export picture ${[...servedBy].join(",")}`,
  );
});
