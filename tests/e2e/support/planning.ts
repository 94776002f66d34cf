import { expect, type Page } from "@playwright/test";
import { reminderPush } from "../../../server/planning/tasks";
import type { PlanningSnapshot } from "../../../src/core/wire/planning";
import { tokenFor } from "./accounts";

/**
 * Plans « Confirmer le studio » with Fenno from the planning's quick button `quick` (the page
 * is on "/planning"), then gives the push the service sends when that task falls due.
 */
export async function planStudioReminder(page: Page, email: string, quick: string) {
  await page.getByRole("button", { name: quick }).click();
  const form = page.getByRole("dialog", { name: "Tâche planifiée" });
  await page.keyboard.type("Confirmer le studio");
  await form.getByRole("textbox", { name: "Qui ?" }).fill("Fenno");
  await form.getByRole("button", { name: "Planifier" }).click();
  await expect(page.getByText("Tâche planifiée ✓")).toBeVisible();

  const { access_token } = await tokenFor(page.request, email);
  const listing = await page.request.get("/api/noctil-planning", {
    headers: { authorization: `Bearer ${access_token}` },
  });
  const [task] = ((await listing.json()) as PlanningSnapshot).tasks;
  if (!task) throw new Error("the task was not saved");
  const message = reminderPush({
    ...task,
    contact_name: task.contact_name ?? "",
    message: task.message ?? "",
  });
  return { task, message };
}
