/*
 * Checks the administration model and its helper functions without a browser or a server. fakeHost
 * supplies a hand-driven clock and preset dialog answers, and fakeApi records the queries and
 * action bodies it receives. The tests build a model on these two, call its methods, then compare
 * what was sent, opened or written to the snapshot. The filter and label cases call the pure
 * helpers directly.
 */
import { describe, expect, it } from "vitest";
import {
  type AccountSummary,
  type AdminUsersApi,
  AdminUsersModel,
  alertLabel,
  filterAccounts,
  REFUSAL_PREFILL,
  riskLabel,
  SEARCH_PAUSE_MS,
} from "./admin-users-model";

/**
 * Leaving out prompt and confirm gives the accepting host: the prefilled text comes back unchanged
 * and the confirmation is true. A prompt of null stands for a cancelled dialog, so undefined and
 * null must stay distinct here.
 */
function fakeHost(answers: { prompt?: string | null; confirm?: boolean } = {}) {
  let clock = 0;
  const timers: Array<{ at: number; run: () => void; id: number }> = [];
  let next = 1;
  const opened: string[] = [];
  return {
    opened,
    advance(ms: number) {
      clock += ms;
      // filter builds a separate array, so removing timers from the list inside the loop skips
      // none that are due. A timer set by a callback waits for the next advance.
      for (const t of timers.filter((t) => t.at <= clock)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
    },
    host: {
      setTimeout: (run: () => void, ms: number) => {
        const id = next++;
        timers.push({ at: clock + ms, run, id });
        return id;
      },
      clearTimeout: (id: unknown) => {
        const i = timers.findIndex((t) => t.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
      prompt: (_q: string, prefill: string) => (answers.prompt === undefined ? prefill : answers.prompt),
      confirm: () => answers.confirm ?? true,
      open: (url: string) => opened.push(url),
    },
  };
}

function fakeApi() {
  // Holds action bodies alone; the search and pending reloads that follow a decision use other
  // methods and leave no trace here.
  const sent: unknown[] = [];
  const searches: string[] = [];
  const api: AdminUsersApi = {
    adminUsers: async (q) => {
      searches.push(q);
      return { users: [], totals: { users: 0, at_risk: 0, open_alerts: 0 } };
    },
    adminUser: async () => {
      throw new Error("not used");
    },
    adminVelissePending: async () => ({ requests: [] }),
    adminUserAct: async (body) => {
      sent.push(body);
      return { url: "/api/noctil-admin-users?doc=x" };
    },
  };
  return { api, sent, searches };
}

/**
 * The defaults describe an active account with normal risk and no open alert, which neither the
 * risk nor the inactive filter keeps, so a test overrides just the field it is about.
 */
const account = (over: Partial<AccountSummary>): AccountSummary => ({
  id: "a",
  full_name: "A",
  email: "a@x",
  role: "user",
  is_active: true,
  calls_30d: 0,
  alerts: { open: 0 },
  risk_level: "normal",
  ...over,
});

describe("user administration", () => {
  it("sends one search 250 ms after the last of five quick keystrokes", async () => {
    const { api, searches } = fakeApi();
    const clock = fakeHost();
    const model = new AdminUsersModel(api, clock.host);
    // Keystrokes fall at 0, 50, 100, 150 and 200 ms. At 250 ms the first timer would be due had
    // the later keystrokes not cancelled it; the last one is due at 450 ms and runs when the clock
    // reaches 500.
    for (const q of ["a", "al", "ali", "alic", "alice"]) {
      model.setQuery(q);
      clock.advance(50);
    }
    expect(searches).toEqual([]);
    clock.advance(SEARCH_PAUSE_MS);
    expect(searches).toEqual(["alice"]);
  });

  it.each([
    ["all", ["n", "r", "s"]],
    ["risk", ["r", "s"]],
    ["inactive", ["s"]],
  ] as const)("filter %s keeps %j", (filter, ids) => {
    // "r" qualifies for the risk filter through its open alert despite normal risk, and "s"
    // through its risk level with no alert, so both halves of the condition are exercised.
    const users = [
      account({ id: "n" }),
      account({ id: "r", alerts: { open: 1 } }),
      account({ id: "s", is_active: false, risk_level: "watch" }),
    ];
    expect(filterAccounts(users, filter).map((u) => u.id)).toEqual(ids);
  });

  it("sends nothing when the refusal reason is cancelled, and the reason otherwise", async () => {
    const cancelled = fakeApi();
    await new AdminUsersModel(cancelled.api, fakeHost({ prompt: null }).host).decide(
      "u",
      "u@x",
      "refused",
      true,
    );
    expect(cancelled.sent).toEqual([]);
    const given = fakeApi();
    const model = new AdminUsersModel(given.api, fakeHost().host);
    await model.decide("u", "u@x", "refused", true);
    expect(given.sent).toEqual([{ id: "u", action: "velisse", status: "refused", note: REFUSAL_PREFILL }]);
    expect(model.getSnapshot().ageMessage).toBe("Demande refusée pour u@x. La pièce a été supprimée.");
  });

  it("asks before validating without a document, then sends without_doc", async () => {
    const no = fakeApi();
    await new AdminUsersModel(no.api, fakeHost({ confirm: false }).host).decide(
      "u",
      "u@x",
      "verified",
      false,
    );
    expect(no.sent).toEqual([]);
    const yes = fakeApi();
    await new AdminUsersModel(yes.api, fakeHost({ confirm: true }).host).decide(
      "u",
      "u@x",
      "verified",
      false,
    );
    expect(yes.sent).toEqual([{ id: "u", action: "velisse", status: "verified", without_doc: true }]);
  });

  it("opens the document's address", async () => {
    const { api } = fakeApi();
    const clock = fakeHost();
    await new AdminUsersModel(api, clock.host).viewDocument("u");
    expect(clock.opened).toEqual(["/api/noctil-admin-users?doc=x"]);
  });

  it.each([
    ["watch", "À surveiller"],
    ["weird", "Normal"],
  ])("labels risk %s as %s", (level, label) => expect(riskLabel(level)).toBe(label));

  it("shows an unknown alert category as it is", () => {
    expect(alertLabel("spam_wave")).toBe("spam_wave");
    expect(alertLabel("self_harm")).toBe("Détresse (soutien)");
  });
});
