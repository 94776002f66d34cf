// One person's journey through two service instances behind a round-robin load balancer:
// nothing they see may depend on which instance answered.
import { readFileSync } from "node:fs";
import { expect, type Page, type Response, test } from "@playwright/test";
import postgres from "postgres";
import { freshAddress, PASSWORD, signIn, signUpByApi, tokenFor } from "../e2e/support/accounts";
import { plainPng } from "../e2e/support/images";

/** The instance that answered each request, as the load balancer names it. */
function answeredBy(page: Page): Map<string, string[]> {
  // Filled by the listener for as long as the page lives, so the caller holds a live map: it has
  // to be read at the end of the journey, not copied early.
  const seen = new Map<string, string[]>();
  page.on("response", (response) => {
    const instance = response.headers()["x-orrin-instance"];
    // Responses that do not carry the header are left out, so they count for no instance.
    if (!instance) return;
    const url = new URL(response.url());
    const body = response.request().postDataJSON() as { action?: string } | null;
    // The action is part of the key, which keeps a turn ("POST /api/noctil-chat") apart from its
    // stop ("POST /api/noctil-chat stop") although both use one path.
    const key = `${response.request().method()} ${url.pathname}${body?.action ? ` ${body.action}` : ""}`;
    // Instances are appended in the order the responses arrive, repeats included.
    seen.set(key, [...(seen.get(key) ?? []), instance]);
  });
  return seen;
}

/** A chat request of the page: a turn when `action` is undefined, else that action. */
function isChatRequest(response: Response, action: string | undefined): boolean {
  const request = response.request();
  if (request.method() !== "POST" || new URL(response.url()).pathname !== "/api/noctil-chat") return false;
  // With `action` undefined, a POST whose body has no `action` matches, and so does one without a
  // body, since both sides are then undefined.
  return (request.postDataJSON() as { action?: string } | null)?.action === action;
}

/** Runs `query` on the cluster's database, behind the service. */
async function inStore<T>(query: (db: postgres.Sql) => Promise<T>): Promise<T> {
  const { databaseUrl } = JSON.parse(readFileSync(process.env.CLUSTER_INFO ?? "", "utf8")) as {
    databaseUrl: string;
  };
  // Each call opens its own client with a single connection and closes it below, so calls share no
  // state. The empty `onnotice` keeps database notices out of the test output.
  const db = postgres(databaseUrl, { max: 1, onnotice: () => undefined });
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and begin
    // closing the client, while the query was still going.
    return await query(db);
  } finally {
    await db.end({ timeout: 5 });
  }
}

async function promote(userId: string): Promise<void> {
  await inStore((db) => db.unsafe("update user_profiles set role = 'admin' where id = $1", [userId]));
}

/** The stored chat turns of the account `email`, and the last message of each of its conversations. */
function storedChat(email: string) {
  // Reads both tables through one connection and gives back plain data, parsed before the client
  // closes. An account without turns or conversations gives empty arrays.
  return inStore(async (db) => {
    const turns = await db.unsafe<
      { state: string; stop_asked: boolean; answer: string; final: string | null }[]
    >(
      `select t.state, t.stop_asked, t.answer, t.final from noctil_chat_turns t
        join auth_users u on u.id = t.user_id where u.email = $1`,
      [email],
    );
    const conversations = await db.unsafe<{ record: string | null }[]>(
      `select c.record from noctil_conversations c
        join auth_users u on u.id = c.user_id where u.email = $1 and not c.deleted`,
      [email],
    );
    // A conversation with a null record, or with no messages, yields null here instead of
    // throwing, so a caller that polls can simply try again.
    const lastMessages = conversations.map(
      (row) =>
        (
          JSON.parse(row.record ?? "{}") as {
            messages?: { role: string; content: string; stopped?: boolean }[];
          }
        ).messages?.at(-1) ?? null,
    );
    return {
      turns: turns.map((turn) => ({
        ...turn,
        final: turn.final ? (JSON.parse(turn.final) as unknown) : null,
      })),
      lastMessages,
    };
  });
}

test("sign up, chat and stop, a picture after a reload, an identity photo the administrator opens, export and deletion", async ({
  page,
  browser,
}) => {
  // Attached before the page first navigates, so that sign-in counts too. Requests made through
  // `page.request` do not raise the page's "response" event and are absent from the map.
  const seen = answeredBy(page);
  const email = freshAddress("plusieurs");
  await signUpByApi(page.request, email, "Alix");
  await signIn(page, email);

  // A turn streamed by one instance, stopped through the other: the page's stop request is
  // sent to the instance that does not stream the turn, which only the store links to it.
  const composer = page.getByRole("textbox", { name: "Votre message" });
  await composer.fill("Présente-toi");
  // The wait is registered before the click; otherwise a quick answer could arrive unobserved and
  // the wait would time out.
  const turnAnswer = page.waitForResponse((response) => isChatRequest(response, undefined));
  await page.getByRole("button", { name: "Envoyer" }).click();
  const streamedBy = (await turnAnswer).headers()["x-orrin-instance"] ?? "";
  expect(["a", "b"]).toContain(streamedBy);
  // With two instances the other one is known by elimination: a turn streamed by "a" is stopped
  // through "b", and the reverse.
  const stopThrough = streamedBy === "a" ? "b" : "a";
  await page.route("**/api/noctil-chat", async (route) => {
    const request = route.request();
    // Only the stop is steered. Every other chat request falls through unchanged, and so keeps the
    // balancer's own choice.
    if ((request.postDataJSON() as { action?: string } | null)?.action !== "stop") return route.fallback();
    // `continue` replaces the whole set of headers, so the request's own are spread in first;
    // without them the cookies or authorization it carries would be lost.
    await route.continue({ headers: { ...(await request.allHeaders()), "x-orrin-to": stopThrough } });
  });
  // The beginning of the answer must be on screen before the stop, so that the turn is cut while
  // it is streaming and has some text to keep.
  await expect(page.getByText(/Bonjour ! Je suis Orrin/)).toBeVisible();
  const stopAnswer = page.waitForResponse((response) => isChatRequest(response, "stop"));
  await page.getByRole("button", { name: "Arrêter la réponse" }).click();
  expect((await stopAnswer).headers()["x-orrin-instance"]).toBe(stopThrough);
  expect(await (await stopAnswer).json()).toEqual({ stopped: true });
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText("· arrêtée")).toBeVisible();
  // These words stand for the end of the answer: their absence here, and `whole: false` in the
  // store below, show that the text was really cut short.
  await expect(page.getByText("sans précipitation.")).toHaveCount(0);
  // Takes the steering away, so the rest of the journey is balanced normally.
  await page.unroute("**/api/noctil-chat");
  // In the store: the turn ended stopped, and the conversation keeps the answer cut short.
  await expect
    .poll(async () => {
      // Polled because the page may show the stop before the store holds its final state. The
      // comparison is exact: one turn and one conversation, so a duplicate of either fails as
      // well.
      const { turns, lastMessages } = await storedChat(email);
      return {
        turns: turns.map(({ state, stop_asked, final, answer }) => ({
          state,
          stop_asked,
          stopped: (final as { stopped?: unknown } | null)?.stopped,
          whole: answer.includes("sans précipitation."),
        })),
        last: lastMessages.map((message) => ({
          role: message?.role,
          stopped: message?.stopped,
          whole: message?.content.includes("sans précipitation."),
        })),
      };
    })
    .toEqual({
      turns: [{ state: "done", stop_asked: true, stopped: true, whole: false }],
      last: [{ role: "assistant", stopped: true, whole: false }],
    });
  // After a reload, the conversation opened again shows it stopped still.
  await page.reload();
  // The conversation is listed under the text of its first message, "Présente-toi", which is what
  // this button is found by.
  await page
    .getByRole("region", { name: "Discussions" })
    .getByRole("button", { name: "Présente-toi", exact: true })
    .click();
  await expect(page.getByText(/Bonjour ! Je suis Orrin/)).toBeVisible();
  await expect(page.getByText("· arrêtée")).toBeVisible();
  await expect(page.getByText("sans précipitation.")).toHaveCount(0);

  // A picture, still shown after a reload, whichever instance serves it.
  await page.goto("/images");
  await page.getByRole("textbox", { name: "Description de l’image" }).fill("un phare breton");
  await page.getByRole("button", { name: "Créer", exact: true }).click();
  const picture = page.getByRole("img", { name: /un phare breton/ }).first();
  await expect(picture).toBeVisible();
  // Two reloads give the balancer more than one chance to pick a different instance for the
  // picture.
  for (let reload = 0; reload < 2; reload++) {
    await page.reload();
    await expect(picture).toBeVisible();
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }

  // An identity photo sent through one instance, opened by an administrator through any.
  await page.goto("/");
  await page.getByRole("tab", { name: /Velisse AI/ }).click();
  const dialog = page.getByRole("dialog", { name: "Velisse AI — accès 18+" });
  await dialog.getByRole("checkbox", { name: /Je certifie avoir 18 ans/ }).check();
  await dialog.getByRole("checkbox", { name: /J’accepte les règles/ }).check();
  await dialog.getByRole("button", { name: "Demander l’accès" }).click();
  await expect(dialog.getByText("✅ Votre demande d’accès est enregistrée.")).toBeVisible();
  // As with the responses, the chooser is awaited before the click that opens it.
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Envoyer ma pièce d’identité" }).click();
  await (await chooser).setFiles({ name: "piece.png", mimeType: "image/png", buffer: plainPng(800, 600) });
  await expect(dialog.getByText(/Pièce d’identité reçue/)).toBeVisible();
  await page.keyboard.press("Escape");

  // A separate context has its own cookies, so the administrator and the user stay signed in side
  // by side.
  const staff = await browser.newContext({ baseURL: test.info().project.use.baseURL, locale: "fr-FR" });
  const admin = await staff.newPage();
  const adminEmail = freshAddress("chef");
  await signUpByApi(admin.request, adminEmail, "Chef");
  // The role is written straight to the database before the administrator signs in on the page, so
  // that this sign-in already finds the account promoted.
  await promote((await tokenFor(admin.request, adminEmail)).user.id);
  await signIn(admin, adminEmail, PASSWORD);
  await admin.goto("/admin/utilisateurs");
  // The list may hold requests from other accounts; filtering on the fresh address singles out
  // this user's.
  const request = admin
    .getByRole("region", { name: "Vérifications d’âge" })
    .getByRole("listitem")
    .filter({ hasText: email });
  await expect(request).toContainText("pièce reçue le");
  for (let look = 0; look < 2; look++) {
    // The photo opens in a new tab, which is reported by the context and not by `admin`, hence the
    // wait on `staff`.
    const opened = staff.waitForEvent("page");
    await request.getByRole("button", { name: "Voir la pièce" }).click();
    const shown = await opened;
    await shown.waitForLoadState();
    // The file was sent as a PNG but must come back as a JPEG, so what is displayed is a converted
    // picture and not the uploaded bytes.
    expect(await shown.evaluate(() => document.contentType)).toBe("image/jpeg");
    await shown.close();
  }
  await staff.close();

  // The export's picture addresses work from every instance; the deletion removes the picture.
  await page.goto("/compte");
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: /Exporter mes données/ }).click();
  const data = JSON.parse(readFileSync((await (await download).path()) as string, "utf8")) as {
    images: { url: string }[];
  };
  const address = data.images[0]?.url ?? "";
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/noctil-image\?file=/);
  // Kept apart from `seen` because these requests go through `page.request`, which the page's
  // listener does not observe.
  const servedBy = new Set<string>();
  for (let fetchCount = 0; fetchCount < 4; fetchCount++) {
    const answer = await page.request.get(address);
    expect(answer.status()).toBe(200);
    servedBy.add(answer.headers()["x-orrin-instance"] ?? "");
  }

  await page.getByRole("button", { name: "Supprimer", exact: true }).click();
  const confirm = page.getByRole("dialog", { name: "Supprimer mon compte" });
  await confirm.getByRole("textbox", { name: "Confirmation" }).fill("SUPPRIMER");
  await confirm.getByRole("button", { name: "Supprimer" }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The very address that answered 200 four times must now answer 404, and twice, so that one
  // instance still serving a kept copy has a chance to show up.
  for (let fetchCount = 0; fetchCount < 2; fetchCount++)
    expect((await page.request.get(address)).status()).toBe(404);

  // Both instances took part.
  const everyone = new Set([...seen.values()].flat());
  // An exact comparison after sorting: it fails if one instance answered nothing the page asked
  // for, in which case the journey would have proved little about sharing state.
  expect([...everyone].sort()).toEqual(["a", "b"]);
  console.log(
    `answered by: turn ${seen.get("POST /api/noctil-chat")?.join(",")}; stop ${seen.get("POST /api/noctil-chat stop")?.join(",")}; export picture ${[...servedBy].join(",")}`,
  );
});
