// Generating a Pipwing pairing code shows the code only: no device is listed before an
// extension uses it, and the page speaks French.
import { expect, test } from "@playwright/test";
import { newAdmin, signIn } from "./support/accounts";

test("a generated code lists no device before anything pairs, and the tabs are in French", async ({
  page,
}, info) => {
  const admin = await newAdmin(page.request);
  await signIn(page, admin.email);
  await page.goto("/pipwing");
  await expect(page.getByRole("heading", { name: "🐦 Pipwing" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "🔗 Services connectés" })).toBeVisible();
  await expect(page.getByText("Connected")).toHaveCount(0);

  // The time in base 36 makes the name new at each run, so finding it nowhere later on concerns
  // this code alone.
  const label = `Portable ${Date.now().toString(36)}`;
  await page.getByRole("textbox", { name: "Nom de l'appareil" }).fill(label);
  // The wait is set up before the click, since a response that arrived first would be missed.
  const reloaded = page.waitForResponse(
    (r) => r.url().includes("/pipwing?section=devices") && r.request().method() === "GET",
  );
  await page.getByRole("button", { name: "+ Générer le code" }).click();
  const code = page.getByRole("group", { name: "Code d'appairage" });
  await expect(code.getByText(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/)).toBeVisible();
  // A count of zero passes at once on a list that has not changed yet. Waiting for the devices to
  // be fetched again makes the two absences below mean something.
  await reloaded;
  await expect(page.getByText(label)).toHaveCount(0);
  await expect(page.getByText("jamais connecté")).toHaveCount(0);
  const path = info.outputPath("pipwing-code.png");
  await page.screenshot({ path });

  await page.getByRole("tab", { name: "🔗 Services connectés" }).click();
  await expect(
    page.getByText("Connecte tes services et configure les lectures", { exact: false }),
  ).toBeVisible();
});
