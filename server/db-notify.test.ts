/*
 * Checks when and in what order the store's notifications reach a listener, through one service
 * shared by the tests. Each test listens on its own channel, so payloads of one cannot count in
 * the other.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testService } from "./test-support";

let service: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

/** Collects the payloads heard on `channel` until `count` have arrived. */
async function hear(channel: string, count: number, send: () => Promise<void>): Promise<string[]> {
  const heard: string[] = [];
  let done: () => void = () => undefined;
  // The executor runs at once, so done is the real resolver before any payload can arrive.
  const all = new Promise<void>((resolve) => {
    done = resolve;
  });
  // Listening must be in place before send runs, since a notification is not kept for later
  // listeners. If fewer than count arrive, the wait ends only with the test's timeout.
  const unlisten = await service.db.listen(channel, (payload) => {
    heard.push(payload);
    if (heard.length === count) done();
  });
  await send();
  await all;
  await unlisten();
  return heard;
}

describe("store notifications", () => {
  it("carries payloads to listeners, those of a transaction once it commits, in order", async () => {
    const heard = await hear("noctil_test_a", 3, async () => {
      await service.db.notify("noctil_test_a", "un");
      await service.db.transaction(async (tx) => {
        await tx.notify("noctil_test_a", "deux");
        await tx.notify("noctil_test_a", "trois");
      });
    });
    expect(heard).toEqual(["un", "deux", "trois"]);
  });

  it("drops the notices of a transaction rolled back, and those of other channels", async () => {
    // Waiting for one payload is enough: the unwanted ones are sent first, so a leaked "annulé"
    // would arrive before "gardé" and fail the comparison.
    const heard = await hear("noctil_test_b", 1, async () => {
      await service.db
        .transaction(async (tx) => {
          await tx.notify("noctil_test_b", "annulé");
          // Causes the rollback; the catch below absorbs the rejection so the test can go on.
          throw new Error("rollback");
        })
        .catch(() => undefined);
      await service.db.notify("noctil_test_other", "ailleurs");
      await service.db.notify("noctil_test_b", "gardé");
    });
    expect(heard).toEqual(["gardé"]);
  });
});
