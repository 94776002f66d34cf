/*
 * Drives the agent chat at /agent through a browser: a streamed answer, the consent card shown
 * before the language model replies, the quick actions, a download, and an instruction typed while
 * offline. The journeys sign in through openAgent, then type through instruct or click a quick
 * action, and read the outcome from the page. The download group first starts a local file server
 * and a runner whose token belongs to one administrator, so its journey signs in as that same
 * account. When the group ends, the runner stops before the file server it downloads from.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { createRunner, type Runner } from "../../runner/orrin-runner.mjs";
import { FAKE_ANSWER } from "../support/fake-ai";
import { type Admin, newAdmin, signIn } from "./support/accounts";
import { axeViolations } from "./support/axe";

/** A short, valid WAV file: a quarter of a second of silence. */
function silentWav(): Buffer {
  // 2000 samples at 8000 per second last 0.25 s. At two bytes a sample that is 4000 bytes of sound
  // after a 44-byte header, 4044 in all; Buffer.alloc zero-fills them, which is silence in signed
  // 16-bit audio.
  const samples = 2000;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 4044 - 8 = 4036, which is 36 + 4000.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  // Bytes per second must agree with the other fields: 8000 samples × 1 channel × 2 bytes = 16000.
  wav.writeUInt32LE(16000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  return wav;
}

/** Opens the agent page as `admin`, or as an administrator of this journey's own; gives it. */
async function openAgent(page: Page, admin?: Admin): Promise<Admin> {
  const as = admin ?? (await newAdmin(page.request));
  await signIn(page, as.email);
  await page.goto("/agent");
  // Waiting for the greeting makes sure the chat has rendered before a journey types into it.
  await expect(page.getByText("Je suis Halvaro Noctil", { exact: false })).toBeVisible();
  return as;
}

const composer = (page: Page) => page.getByRole("textbox", { name: "Instruction" });

/**
 * Returns once Enter is pressed, without waiting for an answer; the caller's own assertions do the
 * waiting.
 */
async function instruct(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

test("an instruction streams its answer with the tool the agent used", async ({ page }) => {
  await openAgent(page);
  await instruct(page, "Retiens que la sortie du single est le 12 mars");
  const messages = page.getByRole("list", { name: "Messages" });
  // The typed instruction has no guillemets, so this text can only match the agent's reply, not
  // the operator's own message.
  await expect(messages.getByText("« la sortie du single est le 12 mars »", { exact: false })).toBeVisible();
  await expect(messages.getByRole("list", { name: "Outils utilisés" }).getByText("⚙ memory")).toBeVisible();
  await expect(page.getByText("Conversation", { exact: true })).toBeVisible();
  expect(await axeViolations(page, ".op-chat")).toEqual([]);
});

test("the language model answers only once the operator agrees", async ({ page }) => {
  await openAgent(page);
  await instruct(page, "Écris un court poème sur la pluie");
  const card = page.getByRole("region", { name: "Aucun automatisme disponible" });
  await expect(card.getByText("“Écris un court poème sur la pluie”")).toBeVisible();
  // Checked after the card is visible: asked earlier, a count of zero would pass simply because
  // nothing had come back yet.
  await expect(page.getByText(FAKE_ANSWER)).toHaveCount(0);
  expect(await axeViolations(page, ".op-chat")).toEqual([]);
  await card.getByRole("button", { name: "✓ Oui, utiliser l'IA" }).click();
  await expect(page.getByText(FAKE_ANSWER)).toBeVisible();
  await expect(page.getByText("⚙ llm")).toBeVisible();
});

test("each quick action is answered by an automation over the service's own data", async ({ page }) => {
  await openAgent(page);
  const messages = page.getByRole("list", { name: "Messages" });
  const cases = [
    ["📋 Status global", "Statut global ORRIN", /Planning : \d+ tâche/],
    ["📊 Rapport hebdo", "Rapport hebdomadaire", /Instructions données à l’agent : \d+/],
    ["🔍 Audit Content ID", "Audit Content ID", /Tâche « Audit Content ID hebdomadaire » : /],
    ["📦 Vérifier releases", "Releases Believe", /Tâche « Vérification mensuelle Believe » : /],
  ] as const;
  for (const [label, title, line] of cases) {
    // The messages pile up in one list, so last() picks the newest match. Waiting for the button
    // to be enabled again keeps the next action from starting while this one is still being
    // answered.
    await page.getByRole("button", { name: label }).click();
    await expect(messages.getByText(title, { exact: true }).last()).toBeVisible();
    await expect(messages.getByText(line).last()).toBeVisible();
    await expect(page.getByRole("button", { name: label })).toBeEnabled();
  }
  // Neither the consent card nor its title may have appeared during the four actions, which shows
  // that none fell through to the language model.
  await expect(page.getByRole("region", { name: "Aucun automatisme disponible" })).toHaveCount(0);
  await expect(messages.getByText("Aucun automatisme disponible")).toHaveCount(0);
  expect(await axeViolations(page, ".op-chat")).toEqual([]);
});

test.describe("with the computer runner", () => {
  let files: Server;
  let origin = "";
  let runner: Runner;
  let running: Promise<void>;
  // The runner takes only its owner's tasks: the journeys below are this administrator's.
  let owner: Admin;

  test.beforeAll(async ({ request, baseURL }) => {
    const wav = silentWav();
    files = createServer((req, res) => {
      if (req.url !== "/morceau.wav") {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "audio/wav", "content-length": wav.byteLength });
      res.end(wav);
    });
    // Port 0 lets the system pick a free port, so the origin can be read only after listen has
    // called back.
    await new Promise<void>((done) => files.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
    owner = await newAdmin(request);
    const made = await request.post("/api/operator-runner/tokens", {
      headers: { authorization: `Bearer ${owner.token}` },
      data: { label: "poste de test" },
    });
    expect(made.ok(), await made.text()).toBe(true);
    const { token: runnerToken } = (await made.json()) as { token: string };
    // The process id in the download folder keeps parallel test workers apart: worker 4321 writes
    // to runner-4321. Polling every 200 ms keeps the wait for a task short.
    runner = createRunner({
      origin: baseURL ?? "",
      token: runnerToken,
      downloadDir: `${process.env.E2E_DATA_DIR ?? "/tmp"}/runner-${process.pid}`,
      pollMs: 200,
      log: () => undefined,
    });
    // The loop is not awaited here, as it runs until stop is called; its promise is kept so that
    // afterAll can wait for the end.
    running = runner.loop();
  });

  test.afterAll(async () => {
    // The order matters: awaiting the loop before asking it to stop would hang, and closing the
    // file server first could cut off a download.
    runner.stop();
    await running;
    await new Promise((done) => files.close(done));
  });

  test("a download is followed until its file can be played and saved", async ({ page }) => {
    await openAgent(page, owner);
    await instruct(page, `Télécharge ${origin}/morceau.wav`);
    await expect(
      page.getByText("⬇️ Téléchargement en cours… (le fichier se prépare sur ton PC)"),
    ).toBeVisible();
    await expect(page.getByText("✅ Téléchargé : morceau.wav")).toBeVisible({ timeout: 30_000 });
    const player = page.getByLabel("Lecteur du fichier");
    await expect(player).toBeVisible();
    const link = page.getByRole("link", { name: "⬇️ Télécharger le fichier" });
    const address = await link.getAttribute("href");
    // Fetched through the page's request context, which shares the browser's cookies, so the link
    // is read as the signed-in operator. The body must have the 4044 bytes that were served.
    const file = await page.request.get(address ?? "");
    expect(file.headers()["content-type"]).toBe("audio/wav");
    expect((await file.body()).byteLength).toBe(silentWav().byteLength);

    // The tab keeps its conversation: after a reload the history comes back from the tables.
    await page.reload();
    await expect(page.getByText(`Télécharge ${origin}/morceau.wav`)).toBeVisible();
    await expect(page.getByText("🖥️ Je prépare le téléchargement sur ton PC.")).toBeVisible();
    await expect(page.getByText("✅ Téléchargé : morceau.wav")).toBeVisible();
    await expect(page.getByLabel("Lecteur du fichier")).toBeVisible();
  });
});

test("an instruction typed offline leaves when the connection comes back", async ({ page, context }) => {
  const admin = await openAgent(page);
  // The connection is cut only after the page has loaded, since the navigation itself needs the
  // network.
  await context.setOffline(true);
  await expect(composer(page)).toHaveAttribute("placeholder", "📵 Hors ligne — instruction mise en queue");
  await instruct(page, "Retiens que le mastering est validé");
  await expect(page.getByText("Hors ligne", { exact: true })).toBeVisible();
  // The quoted form belongs to the agent's reply, so its absence shows that the instruction is
  // waiting and has not been answered.
  await expect(page.getByText("« le mastering est validé »", { exact: false })).toHaveCount(0);
  await context.setOffline(false);
  await expect(page.getByText("« le mastering est validé »", { exact: false })).toBeVisible();
  // The session that could not be made offline came with the instruction.
  const conversation = await page.evaluate(() => sessionStorage.getItem("orrin-conv-id"));
  const listed = await page.request.get("/api/chat-sessions", {
    headers: { authorization: `Bearer ${admin.token}` },
  });
  const { sessions } = (await listed.json()) as { sessions: Array<{ id: string; title: string }> };
  expect(sessions).toContainEqual(
    expect.objectContaining({ id: conversation, title: "Retiens que le mastering est validé" }),
  );
});
