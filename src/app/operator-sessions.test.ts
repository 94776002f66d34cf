/*
 * Checks how the operator session model loads, keeps and publishes its list, and how it follows
 * window events. A fake service feeds the model, and a private EventTarget stands in for the
 * window. Dispatching an event does not wait for the load it starts, so those tests let a timer
 * turn pass before reading the snapshot or the call count.
 */
import { describe, expect, it } from "vitest";
import { ACTIVE_CONV_EVENT, OperatorSessions, SESSION_CREATED_EVENT } from "./operator-sessions";

/** A session service that answers from a list that the test changes, or fails. */
function service() {
  // The closure reads `s` on each call, so a test can change `sessions` or `failing` between
  // loads. It uses no `this`, which lets `api.fetch` be passed on its own.
  const s = {
    calls: 0,
    failing: false,
    sessions: [{ id: "s1", title: "Première" }] as unknown[],
    fetch: async () => {
      s.calls++;
      if (s.failing) throw new Error("HTTP 500");
      return { sessions: s.sessions, purge_days: 30 };
    },
  };
  return s;
}

/**
 * A zero timer fires after the pending promise callbacks, so a load against this fake service has
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("OperatorSessions", () => {
  it("loads for administrators at once and again on each created session", async () => {
    const api = service();
    const model = new OperatorSessions(api.fetch);
    const target = new EventTarget();
    const stop = model.watch(target, true);
    await settle();
    expect(model.getSnapshot().sessions).toEqual([{ id: "s1", title: "Première" }]);
    api.sessions = [...api.sessions, { id: "s2", title: "Seconde" }];
    target.dispatchEvent(new Event(SESSION_CREATED_EVENT));
    await settle();
    expect(model.getSnapshot().sessions.map((s) => s.id)).toEqual(["s1", "s2"]);
    stop();
    target.dispatchEvent(new Event(SESSION_CREATED_EVENT));
    await settle();
    // One call comes from `watch` itself and one from the first event; the event after `stop()`
    // adds none.
    expect(api.calls).toBe(2);
  });

  it("never calls the service for other users", async () => {
    const api = service();
    const target = new EventTarget();
    new OperatorSessions(api.fetch).watch(target, false);
    target.dispatchEvent(new Event(SESSION_CREATED_EVENT));
    await settle();
    expect(api.calls).toBe(0);
  });

  it("keeps the previous list when a load fails or answers without a list", async () => {
    const api = service();
    const model = new OperatorSessions(api.fetch);
    await model.load();
    api.failing = true;
    await model.load();
    expect(model.getSnapshot().sessions).toHaveLength(1);
    api.failing = false;
    // A string has a length but fails the model's `Array.isArray` check, so the answer is ignored.
    api.sessions = "pas une liste" as unknown as unknown[];
    await model.load();
    expect(model.getSnapshot().sessions).toHaveLength(1);
  });

  it.each([
    [{ id: "s9" }, "s9"],
    [{ id: null }, null],
    [null, null],
    [undefined, null],
  ])("takes the active session from the detail %o", (detail, active) => {
    const model = new OperatorSessions(service().fetch);
    const target = new EventTarget();
    model.watch(target, false);
    // Starting from "avant" shows that a detail without a string `id` clears the active session
    // and does not just leave it alone.
    model.setActive({ id: "avant" });
    target.dispatchEvent(new CustomEvent(ACTIVE_CONV_EVENT, { detail }));
    expect(model.getSnapshot().activeSession).toBe(active);
  });
});
