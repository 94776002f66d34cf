/*
 * Checks the HTTP side of the sync requests: the address, headers and bodies sent, and how each
 * kind of failure is worded. A fake service takes the place of the host's `fetch`, answers the
 * routes a test registers and records the requests it saw. Tests therefore assert both on what a
 * call returns or rejects with and on `service.seen`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeService, json } from "../../core/api/fake-service";
import { resetHost, setHost } from "../../core/host";
import { createSyncApi } from "./sync-api";

const PATH = "/api/noctil-conversations";
let service: ReturnType<typeof fakeService>;

beforeEach(() => {
  // A new service for each test keeps `seen` and the routes from leaking between tests. It must be
  // installed before a request is made, and the host is reset afterwards.
  service = fakeService();
  setHost({ fetch: service.fetch });
});

afterEach(() => resetHost());

/**
 * An explicit null stays null, since a default parameter only replaces undefined; that is how a
 * test signs the user out.
 */
const api = (token: string | null = "jeton") => createSyncApi({ token: async () => token });

describe("sync requests", () => {
  it("pulls with the bearer token, without a query for the full pull", async () => {
    service.route("GET", PATH, () =>
      json({ enabled: true, now: 42, convs: [{ id: "a", deleted: true, updated: 1 }] }),
    );
    // A cursor of 0 is falsy, so no query is added and the address stays bare.
    const answer = await api().syncPull(0);
    expect(answer).toEqual({ enabled: true, now: 42, convs: [{ id: "a", deleted: true, updated: 1 }] });
    expect(service.seen[0]?.url).toBe(PATH);
    expect(service.seen[0]?.headers.get("authorization")).toBe("Bearer jeton");
    expect(service.seen[0]?.headers.get("content-type")).toBe("application/json");
  });

  it("sends the cursor as `since`", async () => {
    service.route("GET", PATH, () => json({ enabled: false, now: 1, convs: [] }));
    await api().syncPull(1_700_000_000_000);
    expect(service.seen[0]?.url).toBe(`${PATH}?since=1700000000000`);
  });

  it.each([
    ["push", (a: ReturnType<typeof api>) => a.syncPush([]), { convs: [] }],
    ["delete", (a: ReturnType<typeof api>) => a.syncDelete(["x"]), { action: "delete", ids: ["x"] }],
    [
      "switch",
      (a: ReturnType<typeof api>) => a.syncSetEnabled(false),
      { action: "set_enabled", enabled: false },
    ],
  ])("posts the %s body", async (_label, call, body) => {
    // The three POST calls ignore the answer's content, so a 200 with an unparsable body still
    // counts as success.
    service.route("POST", PATH, () => new Response("pas du JSON", { status: 200 }));
    await call(api());
    expect(service.seen[0]?.method).toBe("POST");
    expect(JSON.parse(service.seen[0]?.body ?? "null")).toEqual(body);
  });

  it("fails without a session before any request", async () => {
    await expect(api(null).syncPull(0)).rejects.toMatchObject({
      message: "Connexion requise : reconnectez-vous.",
    });
    // The token is read first, so a missing session rejects before `fetch` is reached.
    expect(service.seen).toEqual([]);
  });

  it("words an HTTP failure from its body", async () => {
    service.route("POST", PATH, () =>
      json({ error: "La synchronisation est désactivée.", code: "SYNC_OFF" }, 409),
    );
    await expect(api().syncPush([])).rejects.toMatchObject({
      message: "La synchronisation est désactivée.",
      status: 409,
      code: "SYNC_OFF",
    });
  });

  it("words a transport failure as a network error", async () => {
    setHost({ fetch: async () => Promise.reject(new TypeError("Failed to fetch")) });
    await expect(api().syncDelete(["a"])).rejects.toMatchObject({ status: 0, code: "NETWORK" });
  });

  it("refuses a pull answer that does not say whether sync is on", async () => {
    // The status is 200 but the body has no boolean `enabled`, so the pull rejects with 502
    // instead of reporting sync as off.
    service.route("GET", PATH, () => new Response("<html>portail</html>", { status: 200 }));
    await expect(api().syncPull(0)).rejects.toMatchObject({ status: 502 });
  });
});
