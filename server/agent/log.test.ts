/*
 * Runs `pruneAgentLog` on the database of a test service, with one user over the limit and one far
 * below it, to check both how many rows stay and which ones.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { AGENT_LOG_KEPT, pruneAgentLog } from "./log";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(() => s.close());

it("keeps each user's newest entries and leaves other users' alone", async () => {
  const busy = await signedInUser(s.ctx);
  const quiet = await signedInUser(s.ctx);
  const fill = (userId: string, count: number) =>
    s.db.query(
      `insert into noctil_agent_log (user_id, tool, label, ok)
       select $1, 'files_read', 'Lecture ' || n, true from generate_series(1, $2::int) as n`,
      [userId, count],
    );
  await fill(quiet.id, 3);
  await fill(busy.id, AGENT_LOG_KEPT + 5);
  await pruneAgentLog(s.db, busy.id);
  const counts = await s.db.query<{ user_id: string; n: number | string; oldest: string }>(
    "select user_id, count(*) as n, min(label) as oldest from noctil_agent_log group by user_id",
  );
  // The count may arrive as a string, so it is converted before comparing.
  const byUser = Object.fromEntries(counts.map((row) => [row.user_id, Number(row.n)]));
  expect(byUser).toEqual({ [busy.id]: AGENT_LOG_KEPT, [quiet.id]: 3 });
  const oldest = await s.db.query<{ label: string }>(
    "select label from noctil_agent_log where user_id = $1 order by id limit 1",
    [busy.id],
  );
  // The busy user has 1005 rows. The 1000th newest is "Lecture 6", and rows with a smaller id are
  // deleted, so labels 1 to 5 go.
  expect(oldest[0]?.label).toBe("Lecture 6");
});
