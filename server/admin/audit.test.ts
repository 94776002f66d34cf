/*
 * Writes two audit entries through the service's store and reads them back, checking their order
 * and that details return as objects rather than JSON text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { recentAudit, recordAudit } from "./audit";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

describe("audit log", () => {
  it("keeps each action's details as an object, newest first", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    await recordAudit(s.ctx.db, { actorId: admin.id, action: "user.suspend", target: "u1" });
    await recordAudit(s.ctx.db, {
      actorId: admin.id,
      action: "flag.set",
      detail: { flag: "images", on: false },
    });
    // Both writes were awaited in turn, so the flag change comes first; the limit of 2 leaves out
    // older rows.
    const [latest, before] = await recentAudit(s.ctx.db, 2);
    expect(latest).toMatchObject({
      action: "flag.set",
      actor_id: admin.id,
      detail: { flag: "images", on: false },
    });
    // No detail was given here, so `recordAudit` stored `{}`.
    expect(before).toMatchObject({ action: "user.suspend", target: "u1", detail: {} });
  });
});
