// Writing to the assistant from the chat screen.
import { expect, type Page } from "@playwright/test";

/** Sends one message from the composer and waits until the answer has finished. */
export async function sendAndWait(page: Page, text: string, answerPart: string): Promise<void> {
  await page.getByRole("textbox", { name: "Votre message" }).fill(text);
  await page.getByRole("button", { name: "Envoyer" }).click();
  await expect(page.getByText(answerPart).first()).toBeVisible();
  await expect(page.getByRole("button", { name: /^Arrêter/ })).toHaveCount(0);
}
