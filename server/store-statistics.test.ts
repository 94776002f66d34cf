/*
 * Checks on a freshly migrated store that analyzeStore brings the planner's row estimate of a
 * newly filled table up to its real row count.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyzeStore } from "./store-statistics";
import { testService } from "./test-support";

let service: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  service = await testService();
});
afterAll(async () => {
  await service.close();
});

describe("the store's planner statistics", () => {
  it("are read for every table of the store, so a filled table is planned as filled", async () => {
    const { db } = service;
    await db.exec("create table statistics_probe (n integer)");
    await db.query("insert into statistics_probe select generate_series(1, 2000)");
    // An insert alone does not update reltuples, the planner's stored estimate, so it still falls
    // short of the 2000 rows here.
    const before = await db.query<{ reltuples: number }>(
      "select reltuples from pg_class where relname = 'statistics_probe' and relnamespace = current_schema()::regnamespace",
    );
    expect(Number(before[0]?.reltuples)).toBeLessThan(2000);

    const tables = await analyzeStore(db);
    expect(tables).toBeGreaterThan(50);
    const after = await db.query<{ reltuples: number }>(
      "select reltuples from pg_class where relname = 'statistics_probe' and relnamespace = current_schema()::regnamespace",
    );
    // With the default statistics target, analyze samples up to 30,000 rows, so these 2000 are all
    // read and the estimate is exact.
    expect(Number(after[0]?.reltuples)).toBe(2000);
  });
});
