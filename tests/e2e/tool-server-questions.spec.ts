import { expect, type Page, test } from "@playwright/test";
import { startMcpAskingStandIn } from "../support/mcp-asking-stand-in";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { addToolServer } from "./support/tool-servers";

/** Asks the agent for a booking and allows the tool: the server's question comes in the consent box. */
async function askBooking(page: Page) {
  await page.goto("/");
  const toggle = page.getByRole("button", { name: "Agent", exact: true });
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("textbox", { name: "Votre message" }).fill("AGENT-RESERVE-MCP une table à Lyon");
  await page.getByRole("button", { name: "Envoyer" }).click();
  const box = page.getByRole("region", { name: "Accord demandé" });
  await expect(box).toContainText("Outil « reserver » du serveur « Restaurant »");
  await box.getByRole("button", { name: "Autoriser" }).click();
  await expect(box.getByRole("group", { name: "Pour combien de personnes réserver à Lyon ?" })).toBeVisible();
  return box;
}

test("a tool server's question waits in the consent box, survives a reload, and gets the answer", async ({
  page,
}) => {
  const tools = await startMcpAskingStandIn();
  try {
    await signedInUser(page, "mcp-question");
    await addToolServer(page, "Restaurant", tools.url);
    await askBooking(page);
    expect(tools.answers).toEqual([]);

    await page.reload();
    await page
      .getByRole("region", { name: "Discussions" })
      .getByRole("button", { name: "AGENT-RESERVE-MCP une table à Lyon", exact: true })
      .click();
    const box = page.getByRole("region", { name: "Accord demandé" });
    const people = box.getByRole("textbox", { name: "Nombre de personnes (obligatoire)" });
    await expect(people).toHaveValue("2");
    expect(await axeViolations(page, "body")).toEqual([]);
    await people.fill("");
    await box.getByRole("button", { name: "Répondre" }).click();
    await expect(box.getByRole("alert")).toHaveText("« Nombre de personnes » est à remplir.");
    await people.fill("4");
    await box.getByRole("checkbox", { name: "En terrasse" }).check();
    await box.getByRole("button", { name: "Répondre" }).click();

    await expect(page.getByText(/Table réservée pour 4 personnes en terrasse à Lyon\./)).toBeVisible();
    await expect(page.getByRole("region", { name: "Accord demandé" })).toHaveCount(0);
    expect(tools.answers).toEqual([{ action: "accept", content: { personnes: 4, terrasse: true } }]);
  } finally {
    await tools.close();
  }
});

test("refusing a tool server's question tells the server, which goes on without it", async ({ page }) => {
  const tools = await startMcpAskingStandIn();
  try {
    await signedInUser(page, "mcp-question-non");
    await addToolServer(page, "Restaurant", tools.url);
    const box = await askBooking(page);
    await box.getByRole("button", { name: "Refuser" }).click();

    await expect(page.getByText(/Réservation abandonnée : la personne a refusé\./)).toBeVisible();
    expect(tools.answers).toEqual([{ action: "decline" }]);
  } finally {
    await tools.close();
  }
});
