/*
 * Tests the dialog's model without any rendering, against a fake form service and a hand-moved
 * clock. setup wires the two into a model and returns the levers: fill types the fields, advance
 * moves time and fires due timers, and the service can fail, go offline or hold a request. Nothing
 * waits in real time, so the 3 s and 2.5 s delays are checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { ContactDialogModel } from "./contact-dialog-model";

/** A form service that stores what it receives, and can be told to fail or to be unreachable. */
function fakeFormService() {
  const received: URLSearchParams[] = [];
  let mode: "ok" | "fail" | "offline" = "ok";
  // Resolver of the request being held; null until one is.
  let release: (() => void) | null = null;
  let hold = false;
  const fetchFn: typeof fetch = async (input, init) => {
    // The hold comes before the recording, so a held request appears in received only once
    // released.
    if (hold) await new Promise<void>((r) => (release = r));
    // Rejects the way fetch does when the network fails, and records nothing.
    if (mode === "offline") throw new TypeError("Failed to fetch");
    // A mismatch here throws inside fetch, so the model sees it as a failed post and the test
    // shows an error status rather than this assertion.
    expect(String(input)).toBe("/");
    expect(new Headers(init?.headers).get("content-type")).toBe("application/x-www-form-urlencoded");
    received.push(new URLSearchParams(String(init?.body)));
    // A refused post has still been recorded above; only an offline one leaves no trace.
    return new Response(mode === "ok" ? "{}" : "no", { status: mode === "ok" ? 200 : 500 });
  };
  return {
    fetchFn,
    received,
    setMode: (m: typeof mode) => (mode = m),
    holdReplies: () => (hold = true),
    release: () => release?.(),
  };
}

function setup() {
  const service = fakeFormService();
  // The starting value is arbitrary, since only differences count.
  let clock = 1_000_000;
  const timers: { at: number; cb: () => void; id: number }[] = [];
  let nextId = 1;
  let closes = 0;
  const model = new ContactDialogModel(
    {
      fetch: service.fetchFn,
      now: () => clock,
      setTimeout: (cb, ms) => {
        const id = nextId++;
        // Stores the absolute due time: a 2500 ms timer set at 1,003,000 is due at 1,005,500.
        timers.push({ at: clock + ms, cb, id });
        return id;
      },
      clearTimeout: (id) => {
        // An unknown or already fired id is ignored, as with the real clearTimeout.
        const i = timers.findIndex((t) => t.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
      postUrl: () => "/",
      pagePath: () => "/compte",
    },
    () => closes++,
  );
  // The clock jumps to its final value first, then due timers run in order of due time. The loop
  // walks a copy, so a timer set by a callback waits for the next advance.
  const advance = (ms: number) => {
    clock += ms;
    for (const t of [...timers].sort((a, b) => a.at - b.at)) {
      if (t.at <= clock) {
        // Removed before its callback runs, so it cannot fire again.
        timers.splice(timers.indexOf(t), 1);
        t.cb();
      }
    }
  };
  // The spaces around "Ada" let tests tell stored text from posted text. The address is not filled
  // in here: it comes from open.
  const fill = () => {
    model.setField("prenom", " Ada ");
    model.setField("nom", "Lovelace");
    model.setField("message", "Bonjour, je n’arrive plus à me connecter.");
  };
  return { model, service, advance, fill, closes: () => closes };
}

describe("ContactDialogModel", () => {
  it("opens with the given address and motif, or the kind's first motif", () => {
    const { model } = setup();
    model.open({ kind: "assistance", email: "ada@example.fr", motif: "Compte / connexion" });
    expect(model.getSnapshot().fields).toMatchObject({
      email: "ada@example.fr",
      motif: "Compte / connexion",
    });
    model.open({ kind: "privacy" });
    expect(model.getSnapshot().fields.motif).toBe("Vie privée / mes données");
    // A kind outside the known ones ends up with the assistance motif.
    model.open({ kind: "autre" });
    expect(model.getSnapshot().fields.motif).toBe("Assistance");
  });

  it("keeps an address already typed rather than the given one", () => {
    const { model } = setup();
    model.open({ email: "" });
    model.setField("email", "moi@example.fr");
    model.open({ email: "autre@example.fr" });
    expect(model.getSnapshot().fields.email).toBe("moi@example.fr");
  });

  it("posts the fields in order, then closes itself 2.5 s after a success", async () => {
    const { model, service, advance, fill, closes } = setup();
    model.open({ kind: "assistance", email: "ada@example.fr", motif: "Compte / connexion" });
    fill();
    // Exactly 3 s is enough for the post to leave at once.
    advance(3000);
    await model.submit();
    expect(model.getSnapshot().result.status).toBe("ok");
    expect(service.received).toHaveLength(1);
    // Comparing the full list of entries checks the order and rules out extra fields; "Ada"
    // arrives trimmed.
    expect([...(service.received[0] as URLSearchParams).entries()]).toEqual([
      ["form-name", "contact-orrinnoctil"],
      ["type", "assistance"],
      ["page", "/compte"],
      ["prenom", "Ada"],
      ["nom", "Lovelace"],
      ["email", "ada@example.fr"],
      ["motif", "Compte / connexion"],
      ["message", "Bonjour, je n’arrive plus à me connecter."],
      ["bot-field", ""],
    ]);
    // 2499 ms is one short of the closing delay, and the next millisecond completes it.
    advance(2499);
    expect(closes()).toBe(0);
    advance(1);
    expect(closes()).toBe(1);
  });

  it("shows success and posts nothing with the trap field filled", async () => {
    const { model, service, advance, fill } = setup();
    model.open({ email: "ada@example.fr" });
    fill();
    model.setField("bot", "http://spam.example");
    // A long time passes, so the minimum wait cannot be why nothing was posted.
    advance(60_000);
    await model.submit();
    expect(model.getSnapshot().result.status).toBe("ok");
    expect(service.received).toHaveLength(0);
  });

  it("sent within 3 s of opening, waits out the rest while sending, then posts", async () => {
    const { model, service, advance, fill } = setup();
    model.open({ email: "ada@example.fr" });
    fill();
    advance(1000);
    // Not awaited yet, because the promise can settle only after the clock has moved.
    const pending = model.submit();
    expect(model.getSnapshot().result.status).toBe("sending");
    // 1000 + 1999 = 2999 ms since opening, one short of the limit.
    advance(1999);
    // Gives queued promise callbacks a turn, so a post sent too early would have a chance to show.
    await Promise.resolve();
    expect(service.received).toHaveLength(0);
    advance(1);
    await pending;
    expect(service.received).toHaveLength(1);
    expect(model.getSnapshot().result.status).toBe("ok");
  });

  it.each([
    ["closed", (model: ContactDialogModel) => model.closed()],
    ["reopened", (model: ContactDialogModel) => model.open({})],
  ])("posts nothing when %s while waiting", async (_case, leave) => {
    const { model, service, advance, fill } = setup();
    model.open({ email: "ada@example.fr" });
    fill();
    const pending = model.submit();
    leave(model);
    // Leaving must settle the waiting submit; if it merely cancelled the timer, this await would
    // never end.
    await pending;
    // Goes well past the moment the post would have left.
    advance(5000);
    expect(service.received).toHaveLength(0);
    expect(model.getSnapshot().result.status).toBe("none");
  });

  it.each([
    ["a failure status", "fail"],
    ["a network failure", "offline"],
  ] as const)("reports an error on %s and keeps the fields", async (_case, mode) => {
    const { model, service, advance, fill, closes } = setup();
    model.open({ email: "ada@example.fr" });
    fill();
    service.setMode(mode);
    advance(5000);
    await model.submit();
    expect(model.getSnapshot().result.status).toBe("error");
    // The state keeps the text as typed; trimming touches only what is posted.
    expect(model.getSnapshot().fields.prenom).toBe(" Ada ");
    advance(10_000);
    expect(closes()).toBe(0);
    expect(model.getSnapshot().result.status).toBe("error");
    // The retry works without reopening, and its 3 s have long passed.
    service.setMode("ok");
    await model.submit();
    expect(model.getSnapshot().result.status).toBe("ok");
  });

  it("refuses incomplete fields without posting", async () => {
    const { model, service, advance } = setup();
    model.open({});
    model.setField("prenom", "Ada");
    advance(5000);
    await model.submit();
    // The address and message are missing too, but only the first problem, the name, is reported.
    expect(model.getSnapshot().result).toEqual({ status: "invalid", problem: "Indiquez votre nom." });
    expect(service.received).toHaveLength(0);
  });

  it("sends once while a post is on its way", async () => {
    const { model, service, advance, fill } = setup();
    model.open({ email: "ada@example.fr" });
    fill();
    advance(5000);
    service.holdReplies();
    const first = model.submit();
    // Read without awaiting, so the status must change before submit first gives way.
    expect(model.getSnapshot().result.status).toBe("sending");
    // This second call has to return while the first is still held, since the release comes only
    // afterwards.
    await model.submit();
    service.release();
    await first;
    expect(service.received).toHaveLength(1);
  });

  it("reopened after a success starts with a cleared status and the fields typed before", async () => {
    const { model, advance, fill } = setup();
    model.open({ email: "ada@example.fr" });
    fill();
    advance(5000);
    await model.submit();
    model.closed();
    // The empty address passed here does not wipe the one already in the field.
    model.open({ email: "" });
    expect(model.getSnapshot().result.status).toBe("none");
    expect(model.getSnapshot().fields).toMatchObject({ nom: "Lovelace", email: "ada@example.fr" });
  });

  it("does not close itself once its owner closed it", async () => {
    const { model, advance, fill, closes } = setup();
    model.open({ email: "ada@example.fr" });
    fill();
    advance(5000);
    await model.submit();
    // Closing within the 2.5 s must cancel the pending self-close, or the owner would be told to
    // close a second time.
    model.closed();
    advance(5000);
    expect(closes()).toBe(0);
  });
});
