/*
 * Runs the chat client's three calls, a turn, an attach and a stop, with the host's fetch replaced
 * by a fake service, so that requests, callbacks and results can be checked together. A test
 * usually registers an answer for POST /api/noctil-chat, makes the call, then looks at the body in
 * `service.seen`, the order of the callbacks and how the promise settled. Streams come either from
 * a fixed list of chunks or from a stream driven by hand when timing matters. The service is
 * rebuilt before each test, so requests are counted from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeService, fakeService, json } from "../../core/api/fake-service";
import { NETWORK_MESSAGE } from "../../core/api/wording";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { noctilAttach, noctilChatStream, noctilStop, TURN_GONE } from "./noctil-chat-stream";
import { manualStream, sse, streamOf } from "./stream-fixtures";

/**
 * The client looks for "text/event-stream" anywhere in the header, so the charset does no harm.
 * With another content type a 200 answer to a turn would be returned as `{route}` and its events
 * never read.
 */
const SSE_HEADERS = { "Content-Type": "text/event-stream; charset=utf-8" };
const USER = [{ role: "user" as const, content: "Bonjour" }];

let service: FakeService;

// The token "jeton" comes back in the first test as the header "Bearer jeton".
beforeEach(() => {
  service = fakeService();
  setHost({ fetch: service.fetch });
  setAccessTokenSource(async () => "jeton");
});
afterEach(() => resetHost());

/**
 * Each string of `chunks` reaches the reader as one chunk, so the array decides where the stream
 * is cut. The response is built inside the route function because a body can be read only once.
 */
function answerWith(chunks: string[], status = 200) {
  service.route(
    "POST",
    "/api/noctil-chat",
    () => new Response(streamOf(chunks), { status, headers: SSE_HEADERS }),
  );
}

/**
 * All callbacks write to one list, which shows their order relative to each other and not just
 * within a kind.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    callbacks: {
      onStart: (e: { ref: string }) => void calls.push(`start:${e.ref}`),
      onProvider: (e: { via: string }) => void calls.push(`provider:${e.via}`),
      onDelta: (t: string) => void calls.push(`delta:${t}`),
    },
  };
}

/**
 * Gives back the rejection itself, so that a test can also check for fields that should be absent.
 */
async function failure(run: () => Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await run();
  } catch (error) {
    return error as Record<string, unknown>;
  }
  // Stands outside the try block: inside it, this error would be caught and returned as if the
  // call had failed.
  throw new Error("expected a failure");
}

describe("noctilChatStream", () => {
  // The caller's fields are spread last into the request: "velisse" replaces the default mode
  // "sfw", while `stream: true` stays because nothing overrides it.
  it("sends the turn with the defaults first and the caller's fields over them", async () => {
    answerWith([sse({ type: "done", stopped: false })]);
    await noctilChatStream(USER, "pro", { mode: "velisse", voice: true });
    const sent = service.seen[0];
    expect(JSON.parse(sent?.body ?? "")).toEqual({
      messages: USER,
      tier: "pro",
      mode: "velisse",
      stream: true,
      voice: true,
    });
    expect(sent?.headers.get("authorization")).toBe("Bearer jeton");
  });

  it("calls back in order and returns the last done event", async () => {
    // This event follows an earlier done with `stopped: true`. Reading goes on after a done event
    // and the later one overwrites it, so this object is returned whole. The unknown type between
    // them matches no case and is skipped.
    const done = { type: "done", stopped: false, model: "fake-eco", via: "Zintor", byok: false };
    answerWith([
      sse({ type: "start", ref: "r1" }, { type: "provider", via: "Zintor" }, { type: "delta", text: "Un " }),
      sse(
        { type: "delta", text: "deux " },
        { type: "delta", text: "trois" },
        { type: "done", stopped: true },
      ),
      sse({ type: "mystère" }, done),
    ]);
    const { calls, callbacks } = recorder();
    expect(await noctilChatStream(USER, "eco", {}, callbacks)).toEqual(done);
    expect(calls).toEqual(["start:r1", "provider:Zintor", "delta:Un ", "delta:deux ", "delta:trois"]);
  });

  it("returns stopped when the stream closes without a done event", async () => {
    answerWith([sse({ type: "delta", text: "a" }, { type: "delta", text: "b" })]);
    const { calls, callbacks } = recorder();
    // There is no `local` here: that flag is kept for a cancellation by the caller, while a stream
    // that just ends gives `stopped` alone.
    expect(await noctilChatStream(USER, "eco", {}, callbacks)).toEqual({ stopped: true });
    expect(calls).toEqual(["delta:a", "delta:b"]);
  });

  it("returns a local stop when cancelled before the answer arrives", async () => {
    const controller = new AbortController();
    // Never answers by itself; it only rejects on abort, as a real fetch does. `post` turns that
    // rejection into null, which becomes the local stop.
    service.route("POST", "/api/noctil-chat", (_req, signal) => {
      return new Promise<Response>((_resolve, reject) => {
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    });
    const turn = noctilChatStream(USER, "eco", {}, { signal: controller.signal });
    // Leaves time for the headers to be ready and the request to be sent. An abort before that
    // would be caught by the check ahead of the fetch and would not exercise the rejection.
    await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    expect(await turn).toEqual({ stopped: true, local: true });
  });

  it("returns a local stop when cancelled while reading, keeping the text already given", async () => {
    const controller = new AbortController();
    // Sharing the signal makes the stream fail with an AbortError when the caller aborts, so the
    // next read rejects.
    const server = manualStream(controller.signal);
    service.route("POST", "/api/noctil-chat", () => new Response(server.stream, { headers: SSE_HEADERS }));
    const deltas: string[] = [];
    const turn = noctilChatStream(
      USER,
      "eco",
      {},
      {
        signal: controller.signal,
        onDelta: (text) => {
          deltas.push(text);
          // Aborts from inside the second callback: "jour" has already been delivered, and the
          // failure appears only at the following read.
          if (deltas.length === 2) controller.abort();
        },
      },
    );
    server.send(sse({ type: "start", ref: "r2" }, { type: "delta", text: "Bon" }));
    await new Promise((r) => setTimeout(r, 5));
    server.send(sse({ type: "delta", text: "jour" }));
    expect(await turn).toEqual({ stopped: true, local: true });
    expect(deltas).toEqual(["Bon", "jour"]);
  });

  // A successful answer that is not an event stream ends the turn as `{route}` holding its JSON
  // body; no event is read, so the recorder stays empty.
  it.each([
    [{ code: "ROUTE_IMAGE", prompt: "un chat sur la lune" }],
    [{ code: "ROUTE_MEDIA", text: "Ouvrez l’espace Velisse pour cela." }],
  ])("returns the route answer %j without calling back", async (route) => {
    service.route("POST", "/api/noctil-chat", () => json(route));
    const { calls, callbacks } = recorder();
    expect(await noctilChatStream(USER, "eco", {}, callbacks)).toEqual({ route });
    expect(calls).toEqual([]);
  });

  it("reads a route answer that is not JSON as an empty object", async () => {
    // A string body gets a text/plain content type, so this takes the route path too, and the
    // unreadable JSON becomes `{}` instead of an error.
    service.route("POST", "/api/noctil-chat", () => new Response("oups", { status: 200 }));
    expect(await noctilChatStream(USER, "eco")).toEqual({ route: {} });
  });

  // Columns are status, body, expected message and expected code. The 403 row keeps the service's
  // own sentence and code; the 502 row replaces an HTML page with a general sentence.
  it.each<[number, unknown, string, string | undefined]>([
    [401, { error: "" }, "Votre session a expiré. Reconnectez-vous.", undefined],
    [
      403,
      { error: "Acceptez les conditions pour continuer.", code: "CGU_REQUIRED" },
      "Acceptez les conditions pour continuer.",
      "CGU_REQUIRED",
    ],
    [
      502,
      "<html>Bad Gateway</html>",
      "Le service est momentanément indisponible. Réessayez dans un instant.",
      undefined,
    ],
    [413, {}, "Envoi trop lourd : allégez les pièces jointes.", undefined],
  ])("words an HTTP %s failure by table A", async (status, body, message, code) => {
    service.route(
      "POST",
      "/api/noctil-chat",
      () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }),
    );
    const error = await failure(() => noctilChatStream(USER, "eco"));
    expect(error).toMatchObject({ message, status, friendly: true });
    // Checked apart from the other fields so that an expected undefined also passes when the
    // property does not exist.
    expect(error.code).toBe(code);
  });

  // The error is thrown inside the event callback, which ends the reading loop. "jamais" sits in
  // the same chunk and is already parsed by then, yet it is not delivered.
  it("raises an error event as a friendly error without status and stops reading", async () => {
    answerWith([
      sse(
        { type: "delta", text: "a" },
        {
          type: "error",
          error: "TypeError: Cannot read properties of undefined\n    at x (y.js:1:2)",
          code: "AI_FAILED",
        },
        { type: "delta", text: "jamais" },
      ),
    ]);
    const { calls, callbacks } = recorder();
    const error = await failure(() => noctilChatStream(USER, "eco", {}, callbacks));
    expect(error).toMatchObject({
      message: "Le service est momentanément indisponible. Réessayez dans un instant.",
      code: "AI_FAILED",
      friendly: true,
    });
    // The 500 in `errorEvent` only helps choose the wording; it is not copied to the error, since
    // the HTTP answer itself was a success.
    expect(error.status).toBeUndefined();
    expect(calls).toEqual(["delta:a"]);
  });

  it("keeps a plain sentence of an error event", async () => {
    answerWith([sse({ type: "error", error: "Le fournisseur a refusé la demande." })]);
    expect((await failure(() => noctilChatStream(USER, "eco"))).message).toBe(
      "Le fournisseur a refusé la demande.",
    );
  });

  it("words a dropped connection as the network sentence", async () => {
    const server = manualStream();
    service.route("POST", "/api/noctil-chat", () => new Response(server.stream, { headers: SSE_HEADERS }));
    const turn = noctilChatStream(USER, "eco");
    server.send(sse({ type: "delta", text: "a" }));
    // Failing a stream discards the chunks still queued, so the pause lets the delta be read
    // first.
    await new Promise((r) => setTimeout(r, 5));
    server.drop();
    // Nothing is awaited between the drop and this line, so the rejection has a handler before it
    // could be reported as unhandled.
    const error = await failure(() => turn);
    expect(error.message).toBe(NETWORK_MESSAGE);
    expect(error.friendly).toBe(true);
    expect(error).toMatchObject({ code: "NETWORK", status: 0 });
  });

  it("names the conversation the answer belongs to", async () => {
    answerWith([sse({ type: "done", stopped: false })]);
    await noctilChatStream(USER, "eco", { conv_id: "c-1" });
    expect(JSON.parse(service.seen[0]?.body ?? "")).toMatchObject({ conv_id: "c-1", stream: true });
  });

  it("raises the NETWORK error when the service cannot be reached", async () => {
    // Here fetch itself rejects and there is no response to read, unlike the dropped connection
    // above; both must end with the same code and status 0.
    setHost({ fetch: async () => Promise.reject(new TypeError("Failed to fetch")) });
    expect(await failure(() => noctilChatStream(USER, "eco"))).toMatchObject({
      message: NETWORK_MESSAGE,
      code: "NETWORK",
      status: 0,
    });
  });
});

describe("noctilAttach", () => {
  // The offset 12 goes out unchanged as `from`, and the deltas received are passed on as they
  // come: the client cuts nothing itself.
  it("asks for the text after what is held and reads the rest like a turn", async () => {
    answerWith([
      sse({ type: "start", ref: "r4" }),
      sse({ type: "provider", via: "Zintor" }),
      sse({ type: "delta", text: "la suite" }),
      sse({ type: "delta", text: " et la fin" }),
      sse({ type: "done", stopped: false, model: "m" }),
    ]);
    const { calls, callbacks } = recorder();
    const result = await noctilAttach("r4", 12, callbacks);
    expect(JSON.parse(service.seen[0]?.body ?? "")).toEqual({ action: "attach", ref: "r4", from: 12 });
    expect(calls).toEqual(["start:r4", "provider:Zintor", "delta:la suite", "delta: et la fin"]);
    expect(result).toMatchObject({ type: "done", stopped: false, model: "m" });
  });

  // The code comes from the JSON body and the status from the response. Attach does not accept
  // route answers, so even a successful JSON answer would raise here.
  it("raises TURN_GONE for a turn the service no longer holds", async () => {
    service.route("POST", "/api/noctil-chat", () =>
      json({ error: "Cette réponse n’est plus disponible.", code: TURN_GONE }, 404),
    );
    expect(await failure(() => noctilAttach("r4", 0))).toMatchObject({ code: TURN_GONE, status: 404 });
  });

  it("ends as a local stop when cancelled", async () => {
    // No signal is given to this stream, so the drop fails it with a TypeError. The cancellation
    // is tested before the kind of error, which gives a local stop and not a NETWORK failure.
    const server = manualStream();
    service.route("POST", "/api/noctil-chat", () => new Response(server.stream, { headers: SSE_HEADERS }));
    const cancel = new AbortController();
    const attach = noctilAttach("r4", 3, { signal: cancel.signal });
    server.send(sse({ type: "delta", text: "a" }));
    await new Promise((r) => setTimeout(r, 5));
    cancel.abort();
    server.drop();
    await expect(attach).resolves.toEqual({ stopped: true, local: true });
  });
});

describe("noctilStop", () => {
  it("sends the reference, and nothing for an empty one", async () => {
    service.route("POST", "/api/noctil-chat", () => json({ ok: true }));
    await noctilStop("");
    await noctilStop(null);
    // Checked before the real stop, which also ensures that `seen[0]` below is the request for
    // "r9".
    expect(service.seen).toHaveLength(0);
    await noctilStop("r9");
    expect(JSON.parse(service.seen[0]?.body ?? "")).toEqual({ action: "stop", ref: "r9" });
  });

  // A stop resolves to undefined both after an HTTP 500 and after a rejected fetch, so callers
  // need no error handling.
  it("ignores failures", async () => {
    service.route("POST", "/api/noctil-chat", () => json({ error: "non" }, 500));
    await expect(noctilStop("r9")).resolves.toBeUndefined();
    setHost({ fetch: async () => Promise.reject(new TypeError("Failed to fetch")) });
    await expect(noctilStop("r9")).resolves.toBeUndefined();
  });
});
