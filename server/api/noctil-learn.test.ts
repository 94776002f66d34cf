/*
 * Runs the teaching route against two local servers: a fake AI provider that records what it
 * receives, and a small site that plays the video pages. Both must be listening before the service
 * is built, because the provider's address goes into its settings and the links in the tests use
 * the site's port. A test posts a teaching, reads the event stream to its end, then compares the
 * events with the last request the provider got. The final group calls the caption readers
 * directly, without the route.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAKE_LEARN_JSON_LATE,
  FAKE_LEARN_NO_JSON,
  type FakeAi,
  startFakeAi,
  tinyPng,
} from "../../tests/support/fake-ai";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { captionAddresses, captionsText } from "../learn/video-page";
import { testService } from "../test-support";
import { LEARN_ERRORS, LEARN_MAX_IMAGE_DATA } from "./noctil-learn";

let fake: FakeAi;
let pages: Server;
let pagesOrigin = "";
let service: Awaited<ReturnType<typeof testService>>;

/**
 * The `<title>` and `og:title` differ on purpose: the summary expected further down holds the
 * `og:title`, which shows which one was taken.
 */
const VIDEO_PAGE = `<!doctype html><html><head><title>Tuto post — VidéoTube</title>
<meta property="og:title" content="Annoncer un single sur Instagram">
<meta property="og:description" content="Trois lignes, deux emojis, trois hashtags.">
</head><body><video src="/v.mp4"><track kind="captions" src="/captions.vtt" srclang="fr"></video></body></html>`;
/**
 * Cue numbers, timings, an `<i>` tag and a line break between cues are all here to be removed: the
 * expected result is one plain sentence after the other.
 */
const CAPTIONS =
  "WEBVTT\n\n1\n00:00:00.000 --> 00:00:02.000\nD’abord on ouvre l’appli.\n\n2\n00:00:02.000 --> 00:00:04.000\n<i>Puis</i> on colle le texte.\n";
const PLAIN_PAGE = `<!doctype html><html><head><title>Mon clip</title></head><body><p>Rien d’autre.</p></body></html>`;

beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  pages = createServer((req, res) => {
    const routes: Record<string, [string, string]> = {
      "/watch": ["text/html; charset=utf-8", VIDEO_PAGE],
      "/captions.vtt": ["text/vtt; charset=utf-8", CAPTIONS],
      "/clip": ["text/html; charset=utf-8", PLAIN_PAGE],
    };
    // Unlisted paths get a 404, which the unreadable link test relies on with `/absent`.
    const found = routes[req.url ?? ""];
    res.writeHead(found ? 200 : 404, { "content-type": found?.[0] ?? "text/plain" });
    res.end(found?.[1] ?? "absent");
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((done) => pages.listen(0, "127.0.0.1", done));
  pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  service = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_MODEL: "fake-eco",
    AGENT_ALLOW_PRIVATE_FETCH: "1",
  });
});
afterAll(async () => {
  await service.close();
  await fake.close();
  await new Promise<void>((done) => pages.close(() => done()));
});

const RULE =
  "Quand je dis « post sortie », écris un post Instagram pour annoncer mon nouveau single : 3 lignes, 2 emojis, 3 hashtags.";
const photo = (label: string) => ({ media_type: "image/png", data: tinyPng().toString("base64"), label });

const teach = async (auth: Record<string, string>, body: unknown) =>
  service.app.request("/api/noctil-learn", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

type Event = Record<string, unknown> & { type: string };

/**
 * Reads the whole stream before returning, so the provider's calls are finished when a test looks
 * at `fake.received`. Requests refused before the stream opens go through `teach` instead, since
 * this helper expects a 200.
 */
async function events(auth: Record<string, string>, body: unknown): Promise<Event[]> {
  const res = await teach(auth, body);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/event-stream");
  return (await readEvents(res)) as Event[];
}

describe("teaching a task", () => {
  it("builds the procedure from the text, the transcript and the pictures, checked", async () => {
    const user = await signedInUser(service.ctx);
    const got = await events(user.auth, {
      text: RULE,
      transcript: "Je fais ça à chaque sortie.",
      images: [photo("capture 1.png"), photo("capture 2.png")],
    });
    // With no link there is no reading stage and no notice: one analysis stage, then the result.
    expect(got.map((e) => e.type)).toEqual(["stage", "done"]);
    expect(got[0]).toEqual({ type: "stage", label: "Analyse de 2 images…" });
    expect(got[1]?.draft).toEqual({
      title: "Tâche « post sortie »",
      trigger: "post sortie",
      instructions:
        "Quand l’utilisateur dit « post sortie », écris un post Instagram pour annoncer mon nouveau single : 3 lignes, 2 emojis, 3 hashtags.",
      steps: ["Lire la demande", "Préparer le texte", "Le proposer à l’utilisateur"],
      questions: ["Faut-il suivre l’ordre des 2 images ?"],
      warnings: [],
      summary: "Procédure tirée de 2 images.",
      inputs: ["le titre du single"],
    });
    // The last recorded request is this teaching's own, because its stream has already been read
    // to the end.
    const sent = fake.received.at(-1)?.body.messages as Array<{ role: string; content: unknown }>;
    const parts = sent.find((m) => m.role === "user")?.content as Array<Record<string, unknown>>;
    expect(parts.filter((p) => p.type === "image_url")).toHaveLength(2);
    expect(JSON.stringify(parts)).toContain("Je fais ça à chaque sortie.");
    expect(JSON.stringify(parts)).toContain("Image 2 — capture 2.png");
  });

  it("asks once more when the answer is not the expected JSON, then gives up with an error", async () => {
    const user = await signedInUser(service.ctx);
    // The text carries a marker that steers the fake provider, and the route copies the text into
    // its messages.
    const late = await events(user.auth, { text: `${RULE} ${FAKE_LEARN_JSON_LATE}` });
    expect(late.at(-1)).toMatchObject({ type: "done", draft: { trigger: "post sortie" } });

    const before = fake.received.length;
    const never = await events(user.auth, { text: `${RULE} ${FAKE_LEARN_NO_JSON}` });
    expect(never.at(-1)).toEqual({ type: "error", error: LEARN_ERRORS.unchecked, code: "LEARN_UNCHECKED" });
    // One first request and one retry make 2. The count starts after the earlier exchange so that
    // its own requests are left out.
    expect(fake.received.length - before).toBe(2);
  });

  it("reads a public video's title, description and captions, and says what it used", async () => {
    const user = await signedInUser(service.ctx);
    // The spaces around the address check that the route trims the link before reading it.
    const got = await events(user.auth, { text: RULE, link: `  ${pagesOrigin}/watch  ` });
    // The first stage announces the reading of the page, the second the analysis.
    expect(got.map((e) => e.type)).toEqual(["stage", "notice", "stage", "done"]);
    expect(got[1]).toEqual({
      type: "notice",
      text: "Vidéo lue : le titre, la description et les sous-titres.",
    });
    expect(got[3]?.draft).toMatchObject({
      summary: "Procédure tirée de 0 image et de la vidéo « Annoncer un single sur Instagram ».",
    });
    // The prompt must hold the page's description and the cleaned captions, not just the title
    // named in the summary.
    const sent = JSON.stringify(fake.received.at(-1)?.body.messages);
    expect(sent).toContain("Trois lignes, deux emojis, trois hashtags.");
    expect(sent).toContain("D’abord on ouvre l’appli. Puis on colle le texte.");

    // This link comes without text or pictures: a page that could be read is enough material, even
    // with a title alone.
    const plain = await events(user.auth, { link: `${pagesOrigin}/clip` });
    expect(plain[1]).toEqual({
      type: "notice",
      text: "Vidéo lue : le titre (pas de sous-titres sur la page : importez la vidéo pour un meilleur résultat).",
    });
  });

  it("ends with an error when the only material is a link that cannot be read", async () => {
    const user = await signedInUser(service.ctx);
    const got = await events(user.auth, { link: `${pagesOrigin}/absent` });
    // With text, speech or pictures beside the link, the route would send a notice and carry on.
    // Here nothing else is left to work from.
    expect(got.at(-1)).toEqual({ type: "error", error: LEARN_ERRORS.link, code: "LINK_UNREADABLE" });
  });

  // Each case meets a different limit. 21 pictures exceed the count of 20. The single picture
  // holds exactly 5,300,000 characters, already refused because the total must stay below that,
  // while its body still fits under 5,600,000. The last body passes 5,600,000 as a whole, so it is
  // refused before its JSON is parsed.
  it.each([
    ["21 pictures", { images: Array.from({ length: 21 }, (_, i) => photo(`p${i}`)) }],
    [
      "pictures reaching the size limit",
      { images: [{ media_type: "image/jpeg", data: "A".repeat(LEARN_MAX_IMAGE_DATA), label: "" }] },
    ],
    ["a body over the limit", { text: "x".repeat(6_000_000) }],
  ])("refuses %s with 413", async (_name, body) => {
    const user = await signedInUser(service.ctx);
    const res = await teach(user.auth, body);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: LEARN_ERRORS.tooLarge, code: "TOO_LARGE" });
  });

  it("refuses a teaching with nothing in it, or without a session", async () => {
    const user = await signedInUser(service.ctx);
    // Fields holding only spaces count as empty, the link included.
    const empty = await teach(user.auth, { text: "  ", transcript: "", images: [], link: "   " });
    expect(empty.status).toBe(400);
    expect(await empty.json()).toMatchObject({ error: LEARN_ERRORS.empty });
    // The body is a valid one, so the 401 can only come from the absent session.
    expect((await teach({}, { text: RULE })).status).toBe(401);
  });
});

describe("captions", () => {
  // In the timed text the apostrophe is escaped twice, `&amp;#39;` becoming `&#39;` and then `'`.
  // The first line also appears twice in a row and must come out once.
  it.each([
    ["WebVTT", CAPTIONS, "D’abord on ouvre l’appli. Puis on colle le texte."],
    [
      "timed text",
      '<?xml version="1.0"?><transcript><text start="0" dur="2">On ouvre l&amp;#39;appli</text><text start="2">On ouvre l&amp;#39;appli</text><text start="4">puis on publie</text></transcript>',
      "On ouvre l'appli puis on publie",
    ],
  ])("reads the spoken text of %s", (_name, raw, spoken) => {
    expect(captionsText(raw)).toBe(spoken);
  });

  it("finds a video site's caption list in its page, French first", () => {
    const html = `<script>var p = {"captions":{"captionTracks":[{"baseUrl":"https://video.test/api/timedtext?v=1\\u0026lang=en","languageCode":"en"},{"baseUrl":"https://video.test/api/timedtext?v=1\\u0026lang=fr","languageCode":"fr"}]}};</script>`;
    expect(captionAddresses(html, "https://video.test/watch?v=1")).toEqual([
      "https://video.test/api/timedtext?v=1&lang=fr",
      "https://video.test/api/timedtext?v=1&lang=en",
    ]);
  });
});
