// The user's own tool servers (MCP), as a person adds them on the keys screen.
import { expect, type Page } from "@playwright/test";

/** Adds a tool server from « IA & clés » and stays on that screen. */
export async function addToolServer(page: Page, name: string, url: string): Promise<void> {
  await page.goto("/compte/ia");
  const section = page.getByRole("region", { name: "Mes serveurs MCP" });
  await section.getByRole("textbox", { name: "Nom" }).fill(name);
  await section.getByRole("textbox", { name: "Adresse" }).fill(url);
  await section.getByRole("button", { name: "Ajouter" }).click();
  await expect(page.getByRole("status")).toHaveText("Serveur ajouté.");
  await expect(section.getByRole("listitem", { name })).toBeVisible();
}
