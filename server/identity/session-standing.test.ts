/*
 * Checks how long an answer about a session is kept and what makes it be forgotten, against a test
 * service with a real store. Time is a hand-moved clock passed to `sessionStanding`, so a test
 * that leaves it alone proves that a change was seen through forgetting and not through age. Each
 * test opens its own sessions, so answers kept by one do not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import {
  forgetSessionStandings,
  STANDING_CHANNEL,
  STANDING_KEEP_MS,
  sessionStanding,
} from "./session-standing";
import { endSessions } from "./sessions";

let service: Awaited<ReturnType<typeof testService>>;
/**
 * Shared by all tests and never set back; only differences between two readings matter.
 */
let clock = 0;
const now = () => clock;

beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

/** Resolves once a notice on the standing channel has been heard, after `send`. */
async function heardAfter(send: () => Promise<unknown>): Promise<void> {
  // A placeholder for the compiler: the promise below replaces it at once, before anything can be
  // sent.
  let heard: () => void = () => undefined;
  const told = new Promise<void>((resolve) => {
    heard = resolve;
  });
  // Listening starts before `send` runs, otherwise the notice could pass unheard and the wait
  // would never end.
  const unlisten = await service.db.listen(STANDING_CHANNEL, () => heard());
  await send();
  await told;
  await unlisten();
}

async function openSession() {
  const user = await signedInUser(service.ctx);
  const rows = await service.db.query<{ id: string }>("select id from auth_sessions where user_id = $1", [
    user.id,
  ]);
  return { userId: user.id, sessionId: rows[0]?.id as string };
}

describe("session standing", () => {
  it("keeps an open session briefly, then asks the store again", async () => {
    const { userId, sessionId } = await openSession();
    expect(await sessionStanding(service.db, sessionId, userId, now)).toEqual({
      open: true,
      active: true,
      admin: false,
    });
    // Changed in the store from elsewhere: seen once the kept answer is old enough.
    await service.db.query("update user_profiles set is_active = false where id = $1", [userId]);
    // At 999 ms the kept answer still stands; one more makes 1,000, which is no longer below the
    // limit, so the store is asked again.
    clock += STANDING_KEEP_MS - 1;
    expect((await sessionStanding(service.db, sessionId, userId, now)).active).toBe(true);
    clock += 1;
    expect((await sessionStanding(service.db, sessionId, userId, now)).active).toBe(false);
  });

  it("sees a sign-out made by the service at once", async () => {
    const { userId, sessionId } = await openSession();
    expect((await sessionStanding(service.db, sessionId, userId, now)).open).toBe(true);
    await endSessions(service.ctx, userId, sessionId, "local");
    expect((await sessionStanding(service.db, sessionId, userId, now)).open).toBe(false);
  });

  it("never takes a session for another user's", async () => {
    const { sessionId } = await openSession();
    const other = await openSession();
    // The session is real and open, but the user id is part of both the kept key and the query, so
    // nothing matches.
    expect((await sessionStanding(service.db, sessionId, other.userId, now)).open).toBe(false);
  });

  it("sees a suspension at once once told to forget", async () => {
    const { userId, sessionId } = await openSession();
    // Fills the kept answer first; without it the last check would read the store anyway and prove
    // nothing.
    await sessionStanding(service.db, sessionId, userId, now);
    await service.db.query("update user_profiles set is_active = false where id = $1", [userId]);
    forgetSessionStandings(service.db);
    expect((await sessionStanding(service.db, sessionId, userId, now)).active).toBe(false);
  });

  it("forgets at once what it kept when another instance tells of a change", async () => {
    const { userId, sessionId } = await openSession();
    expect((await sessionStanding(service.db, sessionId, userId, now)).open).toBe(true);
    // Written straight to the store, which sends no notice by itself; the next line plays the
    // other instance.
    await service.db.query("update auth_sessions set revoked_at = now() where id = $1", [sessionId]);
    await heardAfter(() => service.db.notify(STANDING_CHANNEL, ""));
    expect((await sessionStanding(service.db, sessionId, userId, now)).open).toBe(false);
  });

  it("tells every instance when it forgets", async () => {
    await heardAfter(() => forgetSessionStandings(service.db));
  });
});
