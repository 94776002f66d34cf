/*
 * Checks learnStream against answers built in memory, with the access token and the post function
 * replaced. Streams are cut into chosen pieces to show that events are reassembled, and plain JSON
 * answers stand for refusals. The cases cover the order of callbacks, the cleaning of the draft
 * and the wording of each failure.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setAccessTokenSource } from "../../core/identity";
import { LEARN_INTERRUPTED, LEARN_TOO_HEAVY, type LearnPost, learnStream } from "./learn-stream";

// Restored before each test because the last one swaps in a source without a token.
beforeEach(() => setAccessTokenSource(async () => "jeton"));

/**
 * The link is only spaces, so it trims to nothing and must be missing from the body sent.
 */
const material = { text: "Quand je dis « post », écris-le.", transcript: "", images: [], link: "   " };

/** A service answer streamed in the given pieces (events may be cut anywhere). */
const streamed =
  (...pieces: string[]): LearnPost =>
  async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // Each piece becomes its own chunk, which lets a test choose where an event is split.
        start(controller) {
          for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
          controller.close();
        },
      }),
      { status: 200, headers: { "content-type": "text/event-stream" } },
    );

/**
 * The blank line after the data line ends a server-sent event.
 */
const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

describe("learnStream", () => {
  it("reports stages and notices in order and answers the done event; a blank link is left out", async () => {
    const sent: string[] = [];
    const seen: string[] = [];
    // Two events joined so they can be cut at character 17, right after `data: {"type":"st`, in
    // the middle of the word "stage".
    const whole = event({ type: "stage", label: "Analyse…" }) + event({ type: "notice", text: "Vidéo lue." });
    const post: LearnPost = async (body, headers) => {
      sent.push(body);
      expect(headers.Authorization).toBe("Bearer jeton");
      return streamed(
        whole.slice(0, 17),
        whole.slice(17),
        event({ type: "done", draft: { title: "T", trigger: "post", instructions: "I", steps: ["a", 3] } }),
      )("", {});
    };
    const done = await learnStream(
      material,
      (l) => seen.push(`stage:${l}`),
      (t) => seen.push(`notice:${t}`),
      post,
    );
    expect(seen).toEqual(["stage:Analyse…", "notice:Vidéo lue."]);
    // The number 3 is gone from steps, since only strings are kept in lists.
    expect(done.draft).toEqual({ title: "T", trigger: "post", instructions: "I", steps: ["a"] });
    expect(JSON.parse(sent[0] as string)).toEqual({ text: material.text, transcript: "", images: [] });
  });

  it.each([
    ["ends without done", [event({ type: "stage", label: "Analyse…" })], LEARN_INTERRUPTED],
    [
      "carries a technical error",
      [event({ type: "error", error: "TypeError: fetch failed at undici", code: "AI_UNAVAILABLE" })],
      "Le service est momentanément indisponible. Réessayez dans un instant.",
    ],
  ])("fails when the stream %s", async (_name, pieces, message) => {
    await expect(
      learnStream(
        material,
        () => {},
        () => {},
        streamed(...pieces),
      ),
    ).rejects.toMatchObject({
      message,
    });
  });

  // A 413 gets the standard wording only when the body gives no reason; a reason from the service
  // is shown as it is.
  it.each([
    [413, {}, LEARN_TOO_HEAVY],
    [413, { error: "Trop d’images." }, "Trop d’images."],
    [400, { error: "Envoi illisible.", code: "BAD_REQUEST" }, "Envoi illisible."],
  ])("words a refusal %i %j", async (status, body, message) => {
    const post: LearnPost = async () => Response.json(body, { status });
    await expect(
      learnStream(
        material,
        () => {},
        () => {},
        post,
      ),
    ).rejects.toMatchObject({ message, status });
  });

  // The empty stream would fail as interrupted if it were read, so this message shows that the
  // missing session is noticed earlier.
  it("fails at once without a session", async () => {
    setAccessTokenSource(async () => null);
    await expect(
      learnStream(
        material,
        () => {},
        () => {},
        streamed(),
      ),
    ).rejects.toMatchObject({
      message: "Connexion requise",
    });
  });
});
