/*
 * Walks through sign-in, a chat answer, the account page and the images page while collecting
 * content-policy violations, and expects none; two headers of the start page are checked as well.
 */
import { expect, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { sendAndWait } from "./support/chat";

test("the application works under its content policy without a single violation", async ({ page }) => {
  const violations: string[] = [];
  // Runs in each new document before its own scripts, so violations during loading are caught; the
  // console line carries them out to the test.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on("console", (message) => {
    if (/violation|Content Security Policy/i.test(message.text())) violations.push(message.text());
  });

  const shell = await page.request.get("/");
  expect(shell.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(shell.headers()["x-content-type-options"]).toBe("nosniff");

  await signedInUser(page, "csp");
  await sendAndWait(page, "Bonjour, que sais-tu faire ?", FAKE_ANSWER.slice(0, 40));
  await page.goto("/compte");
  await expect(page.getByRole("button", { name: "Se déconnecter" })).toBeVisible();
  await page.goto("/images");
  await expect(page.getByRole("heading", { name: "Images", level: 1 })).toBeVisible();
  expect(violations).toEqual([]);
});
