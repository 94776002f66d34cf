/*
 * Runs the request helpers against an in-process service instead of a network. Before each test a
 * new fake service becomes the host's `fetch` and a token source is installed that reads the
 * shared `token` variable, so a test signs out by setting it to null. A test then registers the
 * routes it needs, calls a helper, and checks the parsed answer or the caught failure, often along
 * with what `service.seen` recorded. Routes have to be registered before the call, since an
 * unknown one is answered with a 404.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetHost, setHost } from "../host";
import { setAccessTokenSource } from "../identity";
import { authHeaders, optionalAuthHeaders } from "./auth-headers";
import { callApi } from "./call-api";
import { callOperatorApi, operatorFailureReason } from "./call-operator-api";
import { type FakeService, fakeService, json } from "./fake-service";
import { isFriendlyError } from "./friendly-error";
import { errorFromBody, fetchOrNetworkError } from "./transport";
import { NETWORK_MESSAGE } from "./wording";

let service: FakeService;
let token: string | null;

// A new service per test starts with no routes and an empty `seen`, which is why tests can read
// `seen[0]` as their own first request.
beforeEach(() => {
  service = fakeService();
  token = "jeton-de-test";
  setHost({ fetch: service.fetch });
  // The closure reads `token` at call time, so an assignment made later inside a test takes effect
  // without installing the source again.
  setAccessTokenSource(async () => token);
});
afterEach(() => resetHost());

/**
 * Hands back whatever `run` rejected with, so that a test can check several fields of one failure.
 * The cast checks nothing: the value may be a friendly error, a plain Error or a DOMException.
 */
async function failure(run: () => Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await run();
  } catch (error) {
    return error as Record<string, unknown>;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error("expected a failure");
}

describe("headers", () => {
  it("carry the bearer token of the session", async () => {
    expect(await authHeaders()).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer jeton-de-test",
    });
  });

  it("fail with a plain Connexion requise when signed out, unless optional", async () => {
    token = null;
    const error = await failure(() => authHeaders());
    expect(error.message).toBe("Connexion requise");
    // Only a message is given to the error here, and the constructor assigns just the fields it
    // receives, so status and code stay undefined.
    expect(error.status).toBeUndefined();
    expect(error.code).toBeUndefined();
    expect(await optionalAuthHeaders()).toEqual({ "Content-Type": "application/json" });
  });
});

describe("callApi", () => {
  it("sends JSON with the token and returns the parsed answer", async () => {
    service.route("POST", "/api/noctil-account", (req) =>
      json({ ok: true, echo: JSON.parse(req.body ?? "") }),
    );
    const answer = await callApi("noctil-account", "POST", { action: "report_ai", reason: "faux" });
    expect(answer).toEqual({ ok: true, echo: { action: "report_ai", reason: "faux" } });
    const sent = service.seen[0];
    expect(sent?.headers.get("authorization")).toBe("Bearer jeton-de-test");
    expect(sent?.headers.get("content-type")).toBe("application/json");
  });

  // The fake service looks routes up by the path before "?", so the route is registered without
  // the query while `seen` keeps the full URL.
  it("keeps the query carried by the name and sends no body on GET", async () => {
    service.route("GET", "/api/noctil-account", () => json({ exported: 1 }));
    expect(await callApi("noctil-account?export=1")).toEqual({ exported: 1 });
    expect(service.seen[0]?.url).toBe("/api/noctil-account?export=1");
    expect(service.seen[0]?.body).toBeNull();
  });

  // An empty body leaves no `error` text to show, so the sentence can come only from the status.
  it("words an empty 413 as table B does", async () => {
    service.route("POST", "/api/noctil-image", () => new Response("", { status: 413 }));
    const error = await failure(() => callApi("noctil-image", "POST", { prompt: "x" }));
    expect(isFriendlyError(error)).toBe(true);
    expect(error.message).toBe("Fichier ou message trop volumineux.");
    expect(error.status).toBe(413);
  });

  it("shows a plain server sentence with its status, code and body", async () => {
    // The unknown field `extra` shows that `data` keeps the whole parsed body, not just `error`
    // and `code`.
    const body = { error: "Votre compte ne peut pas faire cela.", code: "VELISSE_LOCKED", extra: 3 };
    service.route("POST", "/api/noctil-velisse-media", () => json(body, 403));
    const error = await failure(() => callApi("noctil-velisse-media", "POST", {}));
    expect(error).toMatchObject({ message: body.error, status: 403, code: "VELISSE_LOCKED", data: body });
  });

  it("falls back to the status when the error body is not JSON", async () => {
    service.route(
      "GET",
      "/api/noctil-credits",
      () => new Response("<html>Bad Gateway</html>", { status: 502 }),
    );
    const error = await failure(() => callApi("noctil-credits"));
    expect(error.message).toBe("Le service est momentanément indisponible. Réessayez dans un instant.");
    expect(error.data).toEqual({});
  });

  it("fails before sending anything without a session", async () => {
    token = null;
    const error = await failure(() => callApi("noctil-credits"));
    expect(error.message).toBe("Connexion requise");
    // The fake service records a request even when no route matches, so an empty `seen` proves
    // that the call stopped before `fetch`.
    expect(service.seen).toHaveLength(0);
  });

  it("sends no Authorization header when auth is false", async () => {
    // With `auth` left true this null token would make the call fail, so the successful answer
    // shows that the session is not consulted.
    token = null;
    service.route("POST", "/api/noctil-signup", () => json({ confirm: true }));
    expect(await callApi("noctil-signup", "POST", { email: "a@b.fr" }, false)).toEqual({ confirm: true });
    expect(service.seen[0]?.headers.has("authorization")).toBe(false);
  });

  // The empty text skips parsing altogether; the other two make `JSON.parse` throw. Both ways end
  // in the same empty object, without a failure.
  it.each(["", "pas du json", "{tronqué"])("turns a 200 answer %j into an empty object", async (text) => {
    service.route("GET", "/api/noctil-memory", () => new Response(text, { status: 200 }));
    expect(await callApi("noctil-memory")).toEqual({});
  });

  it("words a transport failure with code NETWORK and no status", async () => {
    setHost({ fetch: async () => Promise.reject(new TypeError("Failed to fetch")) });
    const error = await failure(() => callApi("noctil-credits"));
    expect(error.message).toBe(
      "Pas de connexion internet ou serveur injoignable. Vérifiez votre réseau et réessayez.",
    );
    expect(error.code).toBe("NETWORK");
    // `callApi` leaves the status undefined where `fetchOrNetworkError` sets 0, so code that
    // handles both should recognise a transport failure by its code "NETWORK".
    expect(error.status).toBeUndefined();
  });
});

describe("fetchOrNetworkError", () => {
  it("returns error statuses as responses", async () => {
    service.route("GET", "/api/x", () => json({ error: "non" }, 500));
    expect((await fetchOrNetworkError("/api/x")).status).toBe(500);
  });

  it("turns a transport failure into the NETWORK error with its cause", async () => {
    const cause = new TypeError("fetch failed");
    setHost({ fetch: async () => Promise.reject(cause) });
    const error = await failure(() => fetchOrNetworkError("/api/x"));
    expect(error).toMatchObject({ message: NETWORK_MESSAGE, status: 0, code: "NETWORK" });
    expect(error.cause).toBe(cause);
  });

  it("lets a cancellation through unchanged", async () => {
    const controller = new AbortController();
    // Aborting before the call makes the fake service throw an AbortError at once, so the outcome
    // does not depend on timing.
    controller.abort();
    const error = await failure(() => fetchOrNetworkError("/api/x", { signal: controller.signal }));
    expect(error.name).toBe("AbortError");
    expect(isFriendlyError(error)).toBe(false);
  });
});

describe("errorFromBody", () => {
  it("words the body's error by table A and keeps code and body", () => {
    const error = errorFromBody({ error: "Acceptez d’abord les CGU.", code: "CGU_REQUIRED" }, 403);
    expect(error).toMatchObject({ message: "Acceptez d’abord les CGU.", status: 403, code: "CGU_REQUIRED" });
  });

  // Undefined, null and the array all count as an empty record. The 401-character sentence is not
  // shown and the 429 wording takes its place, yet the body holding it is still kept in `data`.
  it.each<[unknown, number, string]>([
    [undefined, 401, "Votre session a expiré. Reconnectez-vous."],
    [null, 404, "Élément introuvable."],
    [{ error: "x".repeat(401) }, 429, "Trop de demandes en peu de temps. Patientez un peu, puis réessayez."],
    [["liste"], 500, "Le service est momentanément indisponible. Réessayez dans un instant."],
  ])("an absent or odd body %j with %s reads %j", (body, status, message) => {
    const error = errorFromBody(body, status);
    expect(error.message).toBe(message);
    expect(error.code).toBeUndefined();
    expect(error.data).toEqual(typeof body === "object" && body !== null && !Array.isArray(body) ? body : {});
  });
});

describe("callOperatorApi", () => {
  // Defaults are set first and the caller's headers after them, so a caller's header of the same
  // name would replace the default. `X-Trace` collides with nothing, which leaves the bearer token
  // in place.
  it("adds the caller's headers over the defaults and returns the body", async () => {
    service.route("PATCH", "/api/scheduled", (req) => json({ got: req.headers.get("x-trace") }));
    const answer = await callOperatorApi("/scheduled?x=1", {
      method: "PATCH",
      body: JSON.stringify({ taskId: 1 }),
      headers: { "X-Trace": "t1" },
    });
    expect(answer).toEqual({ got: "t1" });
    expect(service.seen[0]?.url).toBe("/api/scheduled?x=1");
    expect(service.seen[0]?.headers.get("authorization")).toBe("Bearer jeton-de-test");
  });

  it("raises HTTP {status} and Not authenticated without wording", async () => {
    // The body's sentence must not reach `message`, which stays "HTTP 503"; it travels separately
    // as the failure's reason.
    service.route("GET", "/api/tasks", () => json({ error: "Phrase" }, 503));
    expect((await failure(() => callOperatorApi("/tasks"))).message).toBe("HTTP 503");
    token = null;
    expect((await failure(() => callOperatorApi("/tasks"))).message).toBe("Not authenticated");
  });

  // Three outcomes: a readable French reason is kept as is, a technical text gives way to the
  // wording of its status, and a body without `error` sets no reason, which reads as null.
  it.each([
    [{ error: "Clé manquante : youtube, believe." }, 409, "Clé manquante : youtube, believe."],
    [
      { error: "TypeError: x is undefined" },
      500,
      "Le service est momentanément indisponible. Réessayez dans un instant.",
    ],
    [{ ok: false }, 409, null],
  ])("keeps the service's reason %j beside HTTP %i", async (body, status, reason) => {
    service.route("PATCH", "/api/scheduled", () => json(body, status));
    const err = await failure(() => callOperatorApi("/scheduled", { method: "PATCH" }));
    expect(err.message).toBe(`HTTP ${status}`);
    expect(operatorFailureReason(err)).toBe(reason);
  });

  it("lets a transport failure through as it is", async () => {
    const cause = new TypeError("Failed to fetch");
    setHost({ fetch: async () => Promise.reject(cause) });
    // Compared by identity: unlike `callApi`, this helper neither wraps the failure nor adds the
    // code "NETWORK".
    expect(await failure(() => callOperatorApi("/tasks"))).toBe(cause);
  });
});
