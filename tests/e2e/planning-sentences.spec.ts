/*
 * Follows one French sentence from the planning's text field, through the form it prefills, to the
 * row it leaves in the list. The expected date is worked out inside the page, so it follows the
 * same Paris clock as the form. That one result serves twice: its full text against the date
 * field, its day number against the row.
 */
import { expect, type Page, test } from "@playwright/test";
import { signedInUser } from "./support/accounts";

test.use({ timezoneId: "Europe/Paris" });

/** The next `weekday` (0 = Sunday) at `hour`:`minute` in the page's zone, as the form writes it. */
function nextWeekdayAt(page: Page, weekday: number, hour: number, minute: number) {
  return page.evaluate(
    ([day, h, m]) => {
      const d = new Date();
      const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
      // Days to wait, from 0 to 6: on a Friday (5), Wednesday (3) gives (3 - 5 + 7) % 7 = 5.
      at.setDate(at.getDate() + ((day - at.getDay() + 7) % 7));
      // On the day itself the wait is 0, so an hour already reached moves a week on: a Wednesday
      // at 9:00 gives next Wednesday for 8:30.
      if (at.getTime() <= d.getTime()) at.setDate(at.getDate() + 7);
      const two = (n: number) => String(n).padStart(2, "0");
      return {
        local: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(h)}:${two(m)}`,
        day: at.getDate(),
      };
    },
    [weekday, hour, minute] as const,
  );
}

test("a weekly sentence read without the assistant becomes the Wednesday task on the planning", async ({
  page,
}) => {
  // The test provider answers prose, never a task: the service reads the sentence itself.
  await signedInUser(page, "planning-mercredis");
  await page.goto("/planning");
  await page.getByRole("textbox", { name: "Décrire la tâche" }).fill("tous les mercredis à 8h30 piscine");
  await page.getByRole("button", { name: "Ajouter" }).click();

  const form = page.getByRole("dialog", { name: "Tâche planifiée" });
  const wednesday = await nextWeekdayAt(page, 3, 8, 30);
  await expect(form.getByPlaceholder("De quoi dois-je vous rappeler ?")).toHaveValue("Piscine");
  await expect(form.getByRole("button", { name: "Rappel" })).toHaveAttribute("aria-pressed", "true");
  await expect(form.getByLabel("Date et heure")).toHaveValue(wednesday.local);
  await expect(form.getByRole("combobox", { name: "Répétition" })).toHaveValue("weekly");
  await form.getByRole("button", { name: "Planifier" }).click();

  await expect(page.getByText("Tâche planifiée ✓")).toBeVisible();
  const row = page.getByRole("listitem").filter({ hasText: "Piscine" });
  await expect(row.getByText("08:30")).toBeVisible();
  // The match is exact because "mer. 1" would otherwise be found within "mer. 12" too.
  await expect(row.getByText(`mer. ${wednesday.day}`, { exact: true })).toBeVisible();
  await expect(row.getByText("🔁 Chaque semaine · Touchez pour modifier")).toBeVisible();
});
