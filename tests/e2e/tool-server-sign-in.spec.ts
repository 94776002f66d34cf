import { expect, test } from "@playwright/test";
import { startMcpOAuthStandIn } from "../support/mcp-oauth-stand-in";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { addToolServer } from "./support/tool-servers";

test("a tool server that signs in is connected from « IA & clés » in a window, then used by the agent", async ({
  page,
}) => {
  const tools = await startMcpOAuthStandIn();
  try {
    await signedInUser(page, "mcp-connexion");
    await addToolServer(page, "Météo connectée", tools.url);
    const row = page.getByRole("region", { name: "Mes serveurs MCP" }).getByRole("listitem", {
      name: "Météo connectée",
    });
    await expect(
      row.getByText("Connexion requise : connectez-vous à ce serveur pour que l’Agent s’en serve."),
    ).toBeVisible();
    expect(await axeViolations(page, "body")).toEqual([]);

    const opening = page.waitForEvent("popup");
    await row.getByRole("button", { name: "Se connecter" }).click();
    const window = await opening;
    await expect(page.getByRole("status")).toHaveText("Serveur MCP connecté.");
    await expect(row.getByText("Connecté à votre compte sur ce serveur.")).toBeVisible();
    await expect(row.getByRole("button", { name: "Se connecter" })).toHaveCount(0);
    await expect.poll(() => window.isClosed()).toBe(true);
    expect(tools.grants).toEqual(["register", "authorize", "code"]);

    await page.goto("/");
    const toggle = page.getByRole("button", { name: "Agent", exact: true });
    await toggle.click();
    await page.getByRole("textbox", { name: "Votre message" }).fill("AGENT-METEO-MCP quel temps à Lyon ?");
    await page.getByRole("button", { name: "Envoyer" }).click();
    const box = page.getByRole("region", { name: "Accord demandé" });
    await expect(box).toContainText("Outil « meteo » du serveur « Météo connectée »");
    await box.getByRole("button", { name: "Autoriser" }).click();
    await expect(page.getByText("C’est fait.", { exact: true })).toBeVisible();
    expect(tools.calls.map((call) => call.ville)).toEqual(["Lyon"]);
    expect(tools.calls[0]?.authorization).toMatch(/^Bearer /);
  } finally {
    await tools.close();
  }
});

test("a tool server whose sign-in can no longer be refreshed asks to sign in again", async ({ page }) => {
  const tools = await startMcpOAuthStandIn();
  try {
    await signedInUser(page, "mcp-reconnexion");
    await addToolServer(page, "Météo connectée", tools.url);
    const row = page.getByRole("region", { name: "Mes serveurs MCP" }).getByRole("listitem", {
      name: "Météo connectée",
    });
    const opening = page.waitForEvent("popup");
    await row.getByRole("button", { name: "Se connecter" }).click();
    await opening;
    await expect(row.getByText("Connecté à votre compte sur ce serveur.")).toBeVisible();
    tools.refuseRefresh();

    await page.goto("/");
    await page.getByRole("button", { name: "Agent", exact: true }).click();
    await page.getByRole("textbox", { name: "Votre message" }).fill("Bonjour, quoi de neuf ?");
    await page.getByRole("button", { name: "Envoyer" }).click();
    await expect(page.getByText("⚡ Agent · 1 action").first()).toBeVisible();
    await page.getByText("⚡ Agent · 1 action", { exact: true }).last().click();
    await expect(
      page.getByRole("listitem").filter({ hasText: "Serveur MCP « Météo connectée » laissé de côté" }),
    ).toContainText("connexion à refaire : reconnectez-le dans « IA & clés »");

    await page.goto("/compte/ia");
    await expect(
      row.getByText("Connexion requise : connectez-vous à ce serveur pour que l’Agent s’en serve."),
    ).toBeVisible();
    await expect(row.getByRole("button", { name: "Se connecter" })).toBeVisible();
  } finally {
    await tools.close();
  }
});
