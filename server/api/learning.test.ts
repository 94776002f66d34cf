/*
 * Tests of the learning routes, run against two in-process services: one wired to a fake AI
 * server, one without a language model. The cases follow a frame from upload to signed address,
 * then into the vision model or a saved lesson, and finally into a chat that replays that lesson.
 * The services and the fake are shared by all the tests, so each test signs in users of its own
 * and starts with nothing stored under their ids.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_ANSWER, type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { signedInUser } from "../ai/signed-in.test-support";
import { safeFrameStem } from "../operator/learning-frames";
import { testService } from "../test-support";

/** A real 1×1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The fake records the requests it receives, which lets the tests check what reached the model and
 * what did not.
 */
let fake: FakeAi;
let s: Awaited<ReturnType<typeof testService>>;
let off: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  // The fake must be running before the first service is built, because its origin goes into
  // AI_BASE_URL.
  fake = await startFakeAi(0, { delayMs: 1 });
  s = await testService({ AI_BASE_URL: `${fake.origin}/v1`, AI_API_KEY: "k", AI_MODEL: "fake-eco" });
  // Built without any AI setting, for the case where no language model is available.
  off = await testService();
});
// The services close before the fake, so the server they call outlives them.
afterAll(async () => {
  await s.close();
  await off.close();
  await fake.close();
});

type Service = typeof s;
/**
 * Sends the raw bytes as the body and the name in the query. The declared type is image/png
 * whatever the bytes are, so a refusal has to come from the content and not from the header. The
 * copy into a new Uint8Array gives the body a plain ArrayBuffer, which the cast states for the
 * type checker.
 */
const upload = (service: Service, auth: Record<string, string>, name: string, bytes: Uint8Array) =>
  service.app.request(`/api/learning-frames?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { ...auth, "content-type": "image/png" },
    body: new Uint8Array(bytes) as Uint8Array<ArrayBuffer>,
  });
/**
 * Leaves the body out when none is given, since a GET request built with a body throws.
 */
const json = (service: Service, method: string, path: string, auth: Record<string, string>, body?: unknown) =>
  service.app.request(`/api/${path}`, {
    method,
    headers: { ...auth, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("the lessons' frames", () => {
  // The stem loses its folders' dots, its accents and its extension, and spaces become
  // underscores. A name with nothing usable left, such as "...", falls back to "capture", and 200
  // letters are cut to 80.
  it.each([
    ["../../etc/passwd.png", "etc_passwd"],
    ["Écran 1.png", "cran_1"],
    ["...", "capture"],
    [`${"a".repeat(200)}.jpg`, "a".repeat(80)],
  ])("reduces the file name %s to %s", (name, stem) => {
    expect(safeFrameStem(name)).toBe(stem);
  });

  it("keeps a picture privately under a new name each time and serves it only through its signed address", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // Both uploads carry the same name and the same bytes, so a difference between the addresses
    // can only come from the service.
    const first = (await (await upload(s, admin.auth, "../écran.png", PNG)).json()) as { imageUrl: string };
    const second = (await (await upload(s, admin.auth, "../écran.png", PNG)).json()) as { imageUrl: string };
    expect(first.imageUrl).not.toBe(second.imageUrl);
    expect(first.imageUrl).not.toContain("..");
    // No authorization header is sent: the signature in the address is all that opens the picture.
    const served = await s.app.request(first.imageUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // Only the signature changes; the rest of the address stays valid. The answer is 404, the same
    // as for a file that does not exist.
    const tampered = first.imageUrl.replace(/sig=[^&]+/, "sig=AAAA");
    expect((await s.app.request(tampered)).status).toBe(404);
    // An expiry of 1000 lies in the past whether it is read as seconds or as milliseconds.
    const expired = first.imageUrl.replace(/exp=\d+/, "exp=1000");
    expect((await s.app.request(expired)).status).toBe(404);
  });

  it("refuses what is not a picture, a picture too large, and a non-administrator", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const user = await signedInUser(s.ctx);
    // The name and the declared type both say PNG, so the 415 shows that the bytes themselves are
    // looked at.
    expect(
      (await upload(s, admin.auth, "x.png", new TextEncoder().encode("<svg onload=alert(1)>"))).status,
    ).toBe(415);
    // One byte over the limit: 8 × 1,048,576 + 1 = 8,388,609. The real PNG at the start makes the
    // content pass for a picture, which leaves the size as the reason for the refusal.
    const huge = new Uint8Array(8 * 1024 * 1024 + 1);
    huge.set(PNG);
    expect((await upload(s, admin.auth, "x.png", huge)).status).toBe(413);
    expect((await upload(s, user.auth, "x.png", PNG)).status).toBe(403);
    expect((await json(s, "GET", "learned-tasks", user.auth)).status).toBe(403);
    expect((await json(s, "POST", "analyze-screenshot", user.auth, { imageUrl: null })).status).toBe(403);
  });

  it("stops a frame sent without a length once it grows past 8 MB, keeping nothing", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    let pulled = 0;
    // Gives the PNG first, then 1 MB of zeros at each pull, and never closes. The request can only
    // end if the service stops reading by itself.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(pulled === 1 ? new Uint8Array(PNG) : new Uint8Array(1024 * 1024));
      },
    });
    // A streamed body carries no content length, so the size has to be counted while reading. Node
    // requires duplex "half" for such a body, and the cast is there because the option is missing
    // from the RequestInit type.
    const refused = await s.app.request("/api/learning-frames?name=flux.png", {
      method: "POST",
      headers: { ...admin.auth, "content-type": "image/png" },
      body: endless,
      duplex: "half",
    } as RequestInit);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toMatchObject({ error: "Cette capture est trop lourde (8 Mo au plus)." });
    // The PNG plus eight blocks of 1 MB pass the limit at the ninth pull; the bound of 14 leaves
    // room for blocks buffered ahead.
    expect(pulled).toBeLessThan(14);
    // Reading a missing folder throws, so this also needs the administrator's folder to exist
    // after the refusal.
    expect(readdirSync(join(s.ctx.config.dataDir, "learning-frames", admin.id))).not.toContainEqual(
      expect.stringContaining("flux"),
    );
  });
});

describe("/api/analyze-screenshot", () => {
  it("turns the caller's own frame into a step through the vision model, and reads no other address", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const other = await signedInUser(s.ctx, { role: "admin" });
    const { imageUrl } = (await (await upload(s, admin.auth, "releases.png", PNG)).json()) as {
      imageUrl: string;
    };
    const answer = await json(s, "POST", "analyze-screenshot", admin.auth, { imageUrl });
    expect(await answer.json()).toEqual({ step: FAKE_ANSWER });
    // The model must get the picture's bytes as a data URL, not the signed address.
    const sent = JSON.stringify(fake.received.at(-1)?.body);
    expect(sent).toContain(`data:image/png;base64,${PNG.toString("base64")}`);

    // The count is taken before the refused calls and compared after them, which proves that none
    // of them reached the model.
    const seen = fake.received.length;
    // An address outside the service, the first administrator's address rewritten with the
    // caller's id, and no address at all. The caller is an administrator too, so the 404 is about
    // the address and not the role.
    for (const address of [
      "http://169.254.169.254/latest/meta-data",
      imageUrl.replace(admin.id, other.id),
      null,
    ]) {
      expect((await json(s, "POST", "analyze-screenshot", other.auth, { imageUrl: address })).status).toBe(
        404,
      );
    }
    expect(fake.received.length).toBe(seen);
  });

  it("answers 503 AI_OFF without a language model", async () => {
    const admin = await signedInUser(off.ctx, { role: "admin" });
    // With a model configured, a null address answers 404 in the test above. Here it answers 503,
    // so the missing model is reported first.
    const answer = await json(off, "POST", "analyze-screenshot", admin.auth, { imageUrl: null });
    expect(answer.status).toBe(503);
    expect(((await answer.json()) as { code: string }).code).toBe("AI_OFF");
  });
});

describe("/api/learned-tasks", () => {
  it("saves a lesson that the agent then replays, with its frames re-signed and foreign addresses dropped", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const { imageUrl } = (await (await upload(s, admin.auth, "etape.png", PNG)).json()) as {
      imageUrl: string;
    };
    const steps = {
      steps: [
        { order: 1, action: "Ouvrir Believe" },
        { order: 2, action: "Cliquer sur Releases" },
      ],
    };
    // The screenshots mix the caller's own signed address with a foreign one; only the first may
    // survive the save.
    const saved = await json(s, "POST", "learned-tasks", admin.auth, {
      name: "Soumettre une release",
      description: "Tâche apprise — Distribution",
      keywords: ["soumettre une release", "distribution", "believe"],
      script: JSON.stringify(steps),
      platform: "believe",
      steps,
      metadata: {
        category: "distribution",
        platforms: "believe",
        screenshots: [imageUrl, "https://ailleurs.example/x.png"],
        source: "learning_mode",
      },
    });
    expect(saved.status).toBe(200);

    const listed = (await (await json(s, "GET", "learned-tasks", admin.auth)).json()) as {
      tasks: { name: string; category: string; metadata: { screenshots: string[] }; steps: unknown }[];
    };
    // The administrator is new to this test, so the list holds exactly the lesson just saved.
    expect(listed.tasks).toHaveLength(1);
    const [lesson] = listed.tasks;
    expect(lesson).toMatchObject({ name: "Soumettre une release", category: "distribution", steps });
    expect(lesson?.metadata.screenshots).toHaveLength(1);
    expect((await s.app.request(lesson?.metadata.screenshots[0] ?? "")).status).toBe(200);

    // The instruction contains the lesson's keyword "soumettre une release". Reading the answer as
    // text waits for the whole stream, so the replayed steps are all in it when the checks run.
    const replay = await (
      await s.app.request("/api/chat", {
        method: "POST",
        headers: { ...admin.auth, "content-type": "application/json" },
        body: JSON.stringify({
          instruction: "Peux-tu soumettre une release sur Believe ?",
          conversationId: null,
          stream: true,
          llm: null,
        }),
      })
    ).text();
    expect(replay).toContain('"learned_task"');
    expect(replay).toContain("Cliquer sur Releases");
  });

  it("refuses a lesson without a name", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // Two spaces count as an empty name.
    expect((await json(s, "POST", "learned-tasks", admin.auth, { name: "  ", steps: [] })).status).toBe(400);
  });
});
