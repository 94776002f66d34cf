/*
 * Sends a message whose echoed answer holds a fenced Python block, then checks that block:
 * language label, highlighting, literal tags and copying. The finished answer is awaited first, so
 * the later checks look at the block in its final state.
 */
import { expect, test } from "@playwright/test";
import { FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";

/**
 * The tags in the trailing comment must come out as text; were they parsed, a b element would
 * appear and the comment span would lose them.
 */
const CODE = "def carre(x):\n    return x * x  # <b>pas du HTML</b>";

test("a code block shows its language, is highlighted, and copies its code", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signedInUser(page, "code");
  await page
    .getByRole("textbox", { name: "Votre message" })
    .fill(`${FAKE_ECHO_PREFIX} Voici la fonction :\n\n\`\`\`python\n${CODE}\n\`\`\`\n\nBon courage.`);
  await page.getByRole("button", { name: "Envoyer" }).click();
  const answer = page.getByRole("article", { name: "Orrin Noctil" }).last();
  await expect(answer).toContainText("Bon courage.");
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toBeHidden();
  const block = answer.locator(".msg-code");
  await expect(block.getByText("python", { exact: true })).toBeVisible();
  // The highlighter's token spans: the keyword stands apart from the plain code around it.
  await expect(block.locator(".hljs-keyword", { hasText: "def" })).toBeVisible();
  await expect(block.locator(".hljs-comment")).toHaveText("# <b>pas du HTML</b>");
  await expect(block.locator("b")).toHaveCount(0);

  await block.getByRole("button", { name: "Copier le code" }).click();
  await expect(block.getByRole("button", { name: "Copié ✓" })).toBeVisible();
  // The clipboard must equal the source exactly, without fences, label or spans.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
  await expect(block.getByRole("button", { name: "Copier le code" })).toBeVisible();
});
