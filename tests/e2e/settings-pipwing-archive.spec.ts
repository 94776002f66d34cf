// The Pipwing archive of the internal settings reads, restores and deletes the lines that a
// paired browser reported and that left the live feed.
import { type APIRequestContext, expect, test } from "@playwright/test";
import { type Admin, newAdmin, signIn } from "./support/accounts";

/**
 * Serves both kinds of token: the administrator's and the one a paired browser receives.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Pairs a browser for the administrator and reports `titles` from it; archives them. */
async function archivedLines(
  request: APIRequestContext,
  { token: admin }: Admin,
  titles: string[],
  tag: string,
): Promise<void> {
  // Pairing takes two steps: the administrator's request yields a code, which the browser then
  // exchanges for a device token. Both replies name their field `token`, hence the renaming.
  const made = await request.post("/api/pipwing?action=pair", {
    headers: bearer(admin),
    data: { label: `PC ${tag}` },
  });
  expect(made.ok()).toBe(true);
  const { token: code } = (await made.json()) as { token: string };
  const paired = await request.post("/api/pipwing-device/pair", {
    data: { code, browser: "Chromium", browser_version: "156" },
  });
  expect(paired.ok()).toBe(true);
  const { token: device } = (await paired.json()) as { token: string };
  for (const title of titles) {
    const reported = await request.post("/api/pipwing-device/report", {
      headers: bearer(device),
      data: { service: "youtube", title, kind: "video", position_sec: 65, duration_sec: 200 },
    });
    expect(reported.ok()).toBe(true);
  }
  // The reports' replies are not used for ids; the lines are found again by `tag`, which must
  // therefore appear in each title. With `limit=10`, more than ten titles would fail the count
  // below.
  const live = await request.get(`/api/pipwing?section=events&status=active&page=1&limit=10&q=${tag}`, {
    headers: bearer(admin),
  });
  const { events } = (await live.json()) as { events: { id: string }[] };
  expect(events).toHaveLength(titles.length);
  for (const event of events) {
    const archived = await request.patch("/api/pipwing?section=events", {
      headers: bearer(admin),
      data: { id: event.id, status: "archived" },
    });
    expect(archived.ok()).toBe(true);
  }
}

test("an administrator finds archived Pipwing lines, restores one to the live feed and deletes the other", async ({
  page,
}) => {
  // The time in base 36 sets this run's lines apart from those of other runs, in the live feed and
  // in the archive search alike.
  const tag = `arch${Date.now().toString(36)}`;
  const owner = await newAdmin(page.request);
  await archivedLines(page.request, owner, [`Clip ${tag} un`, `Clip ${tag} deux`], tag);
  await signIn(page, owner.email);
  await page.goto("/settings?tab=pipwing");
  await expect(page.getByRole("heading", { name: "Pipwing — archives" })).toBeVisible();

  await page.getByRole("searchbox", { name: "Rechercher dans les archives" }).fill(tag);
  const one = page.getByRole("listitem").filter({ hasText: `Clip ${tag} un` });
  const two = page.getByRole("listitem").filter({ hasText: `Clip ${tag} deux` });
  // The reported 65 and 200 seconds read as 1:05 and 3:20, and the service `youtube` gets its
  // display name.
  await expect(one.getByText("YouTube · 1:05 / 3:20")).toBeVisible();
  await expect(two).toBeVisible();

  await one.getByRole("button", { name: "Restaurer" }).click();
  await expect(one).toHaveCount(0);
  await expect(two).toBeVisible();
  const admin = owner.token;
  const live = await page.request.get(`/api/pipwing?section=events&status=active&page=1&limit=10&q=${tag}`, {
    headers: bearer(admin),
  });
  // An exact list: the restored line is back, and the one still archived has not come with it.
  expect(((await live.json()) as { events: { title: string }[] }).events.map((e) => e.title)).toEqual([
    `Clip ${tag} un`,
  ]);

  // This is the last line that matches the search, so deleting it must leave the empty message.
  await two.getByRole("button", { name: "Supprimer" }).click();
  await expect(page.getByText("Aucune archive pour cette recherche.")).toBeVisible();
});
