/*
 * Runs the real `noctilFilesApi` against a fake service installed as the host's fetch. The tests
 * register a route, call the client, then compare the recorded requests and the parsed answers or
 * errors. The host is global state, so it is set before each test and reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeService, fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost } from "../../core/host";
import { noctilFilesApi } from "./files-api";

let service: FakeService;
// The exact comparisons on `service.seen` rely on a record that holds nothing from another test.
beforeEach(() => {
  service = fakeService();
  setHost({ fetch: service.fetch });
});
afterEach(() => resetHost());

describe("the noctil-files client", () => {
  it("encodes the query values and reads the answers", async () => {
    service.route("GET", "/api/noctil-files", (request) => {
      // The client sends a relative URL, which `URL` can't parse without a base. `searchParams`
      // then decodes the values.
      const url = new URL(request.url, "http://x");
      // The answer leaves out `content` on purpose: the client has to turn that into "", as
      // expected below.
      if (url.searchParams.has("file")) return json({ file: { path: url.searchParams.get("file") } });
      if (url.searchParams.has("q"))
        return json({ results: [{ path: "/a b.txt", is_dir: false, match: "x" }] });
      return json({ items: [], usage: { bytes: 1, max: 2, entries: 3 } });
    });
    expect(await noctilFilesApi.filesList("/mes notes/été & co")).toEqual({
      items: [],
      usage: { bytes: 1, max: 2, entries: 3 },
    });
    expect(await noctilFilesApi.filesRead("/a#b?.txt")).toEqual({ content: "" });
    expect(await noctilFilesApi.filesSearch("l’été ?")).toHaveLength(1);
    // Unencoded, "&" would start another parameter and "#" would cut the rest off as a fragment.
    // The curly apostrophe is three bytes in UTF-8, hence %E2%80%99.
    expect(service.seen.map((r) => r.url)).toEqual([
      "/api/noctil-files?path=%2Fmes%20notes%2F%C3%A9t%C3%A9%20%26%20co",
      "/api/noctil-files?file=%2Fa%23b%3F.txt",
      "/api/noctil-files?q=l%E2%80%99%C3%A9t%C3%A9%20%3F",
    ]);
  });

  it("posts each change as JSON", async () => {
    service.route("POST", "/api/noctil-files", () => json({ ok: true }));
    await noctilFilesApi.filesWrite("/a.txt", "texte");
    await noctilFilesApi.filesMkdir("/site");
    await noctilFilesApi.filesMove("/a.txt", "/b.txt");
    await noctilFilesApi.filesDelete("/b.txt");
    // A request without a body parses to null and fails the comparison instead of throwing inside
    // `JSON.parse`.
    expect(service.seen.map((r) => JSON.parse(r.body ?? "null"))).toEqual([
      { action: "write", path: "/a.txt", content: "texte" },
      { action: "mkdir", path: "/site" },
      { action: "move", path: "/a.txt", to: "/b.txt" },
      { action: "delete", path: "/b.txt" },
    ]);
    // `call` names no content type itself, so this covers what the shared core helpers add.
    expect(service.seen[0]?.headers.get("content-type")).toBe("application/json");
  });

  // The first two cases carry their own wording and code in JSON. The third has an HTML body, so
  // some message must still come out, whatever its text. A response body can be read once, which
  // is enough for the one call made per case.
  it.each([
    [
      json(
        {
          error: "Votre espace Fichiers est plein (50 Mo au plus) : supprimez des fichiers pour en ajouter.",
          code: "QUOTA",
        },
        413,
      ),
      "Votre espace Fichiers est plein (50 Mo au plus) : supprimez des fichiers pour en ajouter.",
      "QUOTA",
    ],
    [json({ error: "Élément introuvable.", code: "NOT_FOUND" }, 404), "Élément introuvable.", "NOT_FOUND"],
    [new Response("<html>502</html>", { status: 502 }), expect.any(String), undefined],
  ])("words a refusal as the service does (%#)", async (response, message, code) => {
    service.route("POST", "/api/noctil-files", () => response);
    // Turns the rejection into a value. Had the call succeeded, `failure` would be undefined and
    // the match would fail.
    const failure = await noctilFilesApi.filesWrite("/a.txt", "x").catch((e: unknown) => e);
    // `code` is compared only when the case has one.
    expect(failure).toMatchObject({ message, ...(code ? { code } : {}) });
  });

  it("reports an unreachable service with the connection wording", async () => {
    // Replaces the host set in `beforeEach`. Fetch rejects with a TypeError when no response
    // arrives, a different path from the HTTP refusals above.
    setHost({ fetch: () => Promise.reject(new TypeError("Failed to fetch")) });
    await expect(noctilFilesApi.filesList()).rejects.toMatchObject({
      code: "NETWORK",
      message: "Connexion impossible. Vérifiez votre connexion Internet, puis réessayez.",
    });
  });
});
