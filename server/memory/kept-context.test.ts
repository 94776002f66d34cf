/*
 * Runs `memoryContext` against a real store to show that rows kept from one turn are dropped as
 * soon as the data changes. Each step writes by plain SQL, bypassing `forgetMemory`, so only the
 * store's own notice can clear what is kept.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { silentLogger } from "../log";
import { testService } from "../test-support";
import { memoryContext } from "./context";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

describe("memory kept between turns", () => {
  it("follows every change made straight in the store, without waiting for the keep delay", async () => {
    const user = await signedInUser(s.ctx);
    const read = () => memoryContext(s.ctx.db, silentLogger, user.id, "bonjour");
    // This first read also leaves an empty list in the keeper, which the insert below has to
    // displace.
    expect(await read()).toBeNull();
    const id = randomUUID();
    await s.ctx.db.query(
      "insert into noctil_memories (id, user_id, kind, title, content) values ($1, $2, 'note', 'Ville', 'Lyon')",
      [id, user.id],
    );
    // The notice arrives asynchronously, hence the retries; their default limit of one second is
    // well under the 10-second keep, so expiry cannot explain a pass.
    await vi.waitFor(async () => expect(await read()).toContain("Lyon"));
    await s.ctx.db.query("update noctil_memories set content = 'Nantes' where id = $1", [id]);
    await vi.waitFor(async () => expect(await read()).toContain("Nantes"));
    await s.ctx.db.query("insert into noctil_memory_settings (user_id, enabled) values ($1, false)", [
      user.id,
    ]);
    await vi.waitFor(async () => expect(await read()).toBeNull());
    // With no settings row the query falls back to enabled, so the note returns.
    await s.ctx.db.query("delete from noctil_memory_settings where user_id = $1", [user.id]);
    await vi.waitFor(async () => expect(await read()).toContain("Nantes"));
    await s.ctx.db.query("delete from noctil_memories where id = $1", [id]);
    await vi.waitFor(async () => expect(await read()).toBeNull());
  });
});
