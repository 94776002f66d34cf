/*
 * Checks on a real test service that a throw inside a transaction undoes its writes and that a
 * later one commits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testService } from "./test-support";

describe("store", () => {
  let service: Awaited<ReturnType<typeof testService>>;
  beforeAll(async () => {
    service = await testService();
  });
  afterAll(() => service.close());

  it("applies the migrations and rolls back a failed transaction", async () => {
    const { db } = service;
    // Created outside the transaction, so the table outlives the rollback.
    await db.exec("create table t (v integer)");
    await expect(
      db.transaction(async (tx) => {
        await tx.query("insert into t values ($1)", [1]);
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await db.query("select * from t")).toEqual([]);
    // Also shows the store still accepts work after a failure; reading back only 2 confirms that 1
    // was undone.
    await db.transaction((tx) => tx.query("insert into t values ($1)", [2]));
    expect(await db.query<{ v: number }>("select v from t")).toEqual([{ v: 2 }]);
  });
});
