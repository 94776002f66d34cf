// What one instance keeps of a user's room under the turn cap: it only lets a provider request
// start early, and the store's count alone decides.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testService } from "../test-support";
import { signedInUser } from "./signed-in.test-support";
import { ROOM_KEEP_MS, TurnStore } from "./turns";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

const limits = { maxMs: 600_000, perUser: 3 };

async function runningElsewhere(userId: string, at: number, count: number) {
  for (let i = 0; i < count; i++) {
    await s.db.query(
      "insert into noctil_chat_turns (ref, user_id, started_at, beat_at) values ($1, $2, $3, $3)",
      [`ailleurs-${userId}-${i}`, userId, at],
    );
  }
}

describe("the room a turn store keeps for a user", () => {
  it("is unknown before any registration of that user here", async () => {
    const store = new TurnStore(s.db, () => Date.now());
    const user = await signedInUser(s.ctx);
    expect(store.takeRoom(user.id)).toBe(false);
  });

  it.each([
    { elsewhere: 0, room: 2 },
    { elsewhere: 1, room: 1 },
    { elsewhere: 2, room: 0 },
  ])(
    "counts $room more turns after one opened beside $elsewhere running elsewhere",
    async ({ elsewhere, room }) => {
      let clock = Date.now();
      const store = new TurnStore(s.db, () => clock);
      const user = await signedInUser(s.ctx);
      await runningElsewhere(user.id, clock, elsewhere);
      await store.open(user.id, null, limits);
      const taken = Array.from({ length: 4 }, () => store.takeRoom(user.id)).filter(Boolean).length;
      expect(taken).toBe(room);
      // What was counted holds for a while only.
      await store.open(user.id, null, { ...limits, perUser: 10 });
      clock += ROOM_KEEP_MS;
      expect(store.takeRoom(user.id)).toBe(false);
    },
  );

  it("is forgotten once the store refuses a turn, which the store alone decides", async () => {
    const clock = Date.now();
    const store = new TurnStore(s.db, () => clock);
    const user = await signedInUser(s.ctx);
    await store.open(user.id, null, limits);
    expect(store.takeRoom(user.id)).toBe(true);
    // Other instances fill the cap meanwhile: the room kept here changes nothing.
    await runningElsewhere(user.id, clock, 2);
    await expect(store.open(user.id, null, limits)).rejects.toMatchObject({
      status: 429,
      code: "TOO_MANY_TURNS",
    });
    expect(store.takeRoom(user.id)).toBe(false);
    const [row] = await s.db.query<{ running: string | number }>(
      "select count(*) as running from noctil_chat_turns where user_id = $1 and state = 'running'",
      [user.id],
    );
    expect(Number(row?.running)).toBe(3);
  });
});
