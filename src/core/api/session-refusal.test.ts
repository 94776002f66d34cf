/*
 * Checks which failed answers count as a refusal of the session, first on the pure rule, then
 * through the followers that `callApi` and `errorFromBody` notify. The followers live in a set
 * shared by the whole module, so a test that subscribes has to unsubscribe.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryStore, resetHost, setHost } from "../host";
import { setAccessTokenSource } from "../identity";
import { callApi } from "./call-api";
import { onSessionRefused, type SessionRefusal, sessionRefusalOf } from "./session-refusal";
import { errorFromBody } from "./transport";

afterEach(() => resetHost());

describe("refusals of the session", () => {
  // A suspension is recognised by its code under any status, even none, whereas "ended" needs both
  // the 401 and its code.
  it.each<[number | undefined, string | undefined, SessionRefusal | null]>([
    [401, "AUTH_REQUIRED", "ended"],
    [401, "ACCOUNT_SUSPENDED", "suspended"],
    [403, "ACCOUNT_SUSPENDED", "suspended"],
    [undefined, "ACCOUNT_SUSPENDED", "suspended"],
    [401, undefined, null],
    [403, "CGU_REQUIRED", null],
    [403, "FORBIDDEN", null],
  ])("status %s, code %s → %s", (status, code, refusal) => {
    expect(sessionRefusalOf(status, code)).toBe(refusal);
  });

  it("are told by callApi and by streams' error bodies", async () => {
    const heard: SessionRefusal[] = [];
    const stop = onSessionRefused((refusal) => heard.push(refusal));
    setAccessTokenSource(async () => "jeton");
    setHost({
      storage: memoryStore(),
      session: memoryStore(),
      fetch: async () =>
        new Response(
          JSON.stringify({ error: "Connexion requise : reconnectez-vous.", code: "AUTH_REQUIRED" }),
          {
            status: 401,
          },
        ),
    });
    await expect(callApi("noctil-credits")).rejects.toMatchObject({ status: 401 });
    // The error is returned, not thrown, so the call can be made just for its effect on the
    // followers.
    errorFromBody({ error: "Ce compte est suspendu.", code: "ACCOUNT_SUSPENDED" }, 401);
    errorFromBody({ error: "Refusé.", code: "FORBIDDEN" }, 403);
    stop();
    // This refusal would add a second "ended" if `stop` had not removed the listener.
    errorFromBody({ code: "AUTH_REQUIRED" }, 401);
    expect(heard).toEqual(["ended", "suspended"]);
  });
});
