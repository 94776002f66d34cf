import { generateKeyPairSync } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { startMcpOAuthStandIn } from "../support/mcp-oauth-stand-in";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { addToolServer } from "./support/tool-servers";

/** Asks the agent for the weather in Lyon and allows the tool of the server `server` when asked. */
async function askWeatherAllowed(page: Page, server: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Agent", exact: true }).click();
  await page.getByRole("textbox", { name: "Votre message" }).fill("AGENT-METEO-MCP quel temps à Lyon ?");
  await page.getByRole("button", { name: "Envoyer" }).click();
  const box = page.getByRole("region", { name: "Accord demandé" });
  await expect(box).toContainText(`Outil « meteo » du serveur « ${server} »`);
  await box.getByRole("button", { name: "Autoriser" }).click();
  await expect(page.getByText("C’est fait.", { exact: true })).toBeVisible();
}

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

    await askWeatherAllowed(page, "Météo connectée");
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

test("a tool server reached with a client's private key is set up in « IA & clés », then used by the agent", async ({
  page,
}) => {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const tools = await startMcpOAuthStandIn({ assertionClient: { clientId: "orrin-machine", publicKey } });
  try {
    await signedInUser(page, "mcp-cle-privee");
    await page.goto("/compte/ia");
    const section = page.getByRole("region", { name: "Mes serveurs MCP" });
    const fill = async (key: string) => {
      await section.getByRole("textbox", { name: "Nom" }).fill("Météo signée");
      await section.getByRole("textbox", { name: "Adresse" }).fill(tools.url);
      await section.getByRole("textbox", { name: "Identifiant client" }).fill("orrin-machine");
      await section.getByRole("textbox", { name: "Clé privée (PEM)" }).fill(key);
      await section.getByRole("combobox", { name: "Algorithme" }).selectOption("ES256");
      await section.getByRole("button", { name: "Ajouter" }).click();
    };
    await section.getByText("Client OAuth déjà inscrit chez ce serveur (facultatif)").click();
    expect(await axeViolations(page, "body")).toEqual([]);

    await fill("-----BEGIN PRIVATE KEY-----\nceci n’est pas une clé\n-----END PRIVATE KEY-----");
    await expect(page.getByRole("status")).toHaveText(/^Clé privée illisible : collez la clé PEM complète/);
    await expect(section.getByRole("listitem", { name: "Météo signée" })).toHaveCount(0);

    await fill(pem);
    await expect(page.getByRole("status")).toHaveText("Serveur ajouté.");
    const row = section.getByRole("listitem", { name: "Météo signée" });
    await expect(row.getByText("Connecté à votre compte sur ce serveur.")).toBeVisible();
    await expect(row.getByRole("button", { name: "Se connecter" })).toHaveCount(0);
    await expect(section.getByRole("textbox", { name: "Clé privée (PEM)" })).toHaveValue("");
    expect(tools.grants).toEqual(["assertion"]);
    const keyLine = pem.split("\n")[1] ?? "";
    expect(await page.content()).not.toContain(keyLine);

    await askWeatherAllowed(page, "Météo signée");
    expect(tools.calls.map((call) => call.ville)).toEqual(["Lyon"]);
    expect(tools.calls[0]?.authorization).toMatch(/^Bearer /);
  } finally {
    await tools.close();
  }
});
