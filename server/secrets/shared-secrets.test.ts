/*
 * Starts instances one after another, or two at once, on one database and checks that they end
 * with equal secrets or that the later one is refused. The first start in a test records a hash of
 * each secret, and later starts are compared with those marks. What varies is whether the
 * instances share a file store, are given settings, or bring a secret in their data folder.
 * Databases and folders are set up per test, so the order of starts matters only within one.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Db, openPglite, openPostgres } from "../db";
import { migrate } from "../migrate";
import { localBlobs } from "../storage/local-blobs";
import { s3Blobs } from "../storage/s3-blobs";
import { startTestS3, type TestS3 } from "../storage/test-s3.test-support";
import { isSecretMismatch, settleSharedSecrets } from "./shared-secrets";

let db: Db;
let s3: TestS3 | { skip: string };
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "orrin-secrets-"));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  s3 = await startTestS3();
  if ("skip" in s3) console.warn(`S3 part skipped: ${s3.skip}`);
});
afterAll(async () => {
  if (!("skip" in s3)) await s3.close();
});
beforeEach(async () => {
  // Without TEST_DATABASE_URL, TEST_STORE=postgres still falls through to PGlite.
  const url = process.env.TEST_STORE === "postgres" ? process.env.TEST_DATABASE_URL : undefined;
  db = url ? await openPostgres(url, `t_${randomBytes(6).toString("hex")}`) : await openPglite(null);
  await migrate(db);
});
afterEach(async () => {
  await db.close();
  // splice(0) empties the list as it hands it over, so the next test does not remove these folders
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the outcome into text: "started" on success, the message of a mismatch, or "other: " and
 * the error, so a failed match shows what really happened.
 */
const refusal = (work: Promise<unknown>) =>
  work.then(
    () => "started",
    (err: unknown) => (isSecretMismatch(err) ? err.message : `other: ${String(err)}`),
  );

describe("secrets of instances sharing one database", () => {
  it("are generated once into the object store and taken by every instance", async (t) => {
    // The choice to skip waits until the test runs, because s3 is set in beforeAll, after the
    // tests are collected.
    if ("skip" in s3) return t.skip(s3.skip);
    const store = s3Blobs(s3.settings);
    // Both data folders are empty, so equal results can come only through the store, where the
    // later one reads what the earlier one put.
    const [one, two] = await Promise.all([
      settleSharedSecrets({ dataDir: folder(), env: {} }, db, store),
      settleSharedSecrets({ dataDir: folder(), env: {} }, db, store),
    ]);
    expect(two).toEqual(one);
    expect(one.jwtSecret.length).toBeGreaterThan(40);
    expect(one.dataKey).toHaveLength(32);
    // Nothing of them is in the database: a hash of each only.
    const marks = await db.query<{ name: string; mark: string }>(
      "select name, mark from service_secret_marks",
    );
    // The query sets no order, so the names are sorted before comparing.
    expect(marks.map((row) => row.name).sort()).toEqual(["data-key", "jwt-secret", "vapid-keys"]);
    expect(JSON.stringify(marks)).not.toContain(one.jwtSecret);
    const third = await settleSharedSecrets({ dataDir: folder(), env: {} }, db, store);
    expect(third).toEqual(one);
  });

  // The first column goes into the expected pattern, whose optional "s" accepts both "le réglage"
  // and "les réglages"; "correspond" also begins "correspondent".
  it.each([
    ["JWT_SECRET", { JWT_SECRET: "another-secret-".padEnd(40, "y") }],
    ["DATA_KEY", { DATA_KEY: "another data key" }],
    ["VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY", { VAPID_PUBLIC_KEY: "BPub", VAPID_PRIVATE_KEY: "priv" }],
  ])("refuse a start whose %s contradicts what the others use", async (setting, env) => {
    const store = localBlobs(folder());
    await settleSharedSecrets({ dataDir: folder(), env: {} }, db, store);
    // The shared store supplies the secrets that env leaves out, so those match and only the given
    // setting can cause the refusal.
    const message = await refusal(settleSharedSecrets({ dataDir: folder(), env }, db, store));
    expect(message).toMatch(new RegExp(`^Démarrage refusé : les? réglages? ${setting} ne correspond`));
  });

  it("accept the same settings everywhere, and refuse an instance with a folder of its own", async () => {
    // The push key pair is left out, so it alone is read from the store.
    const env = { JWT_SECRET: "shared-secret-".padEnd(40, "z"), DATA_KEY: "shared key" };
    const shared = folder();
    const one = {
      ...(await settleSharedSecrets({ dataDir: folder(), env }, db, localBlobs(shared))),
      store: shared,
    };
    const two = await settleSharedSecrets({ dataDir: folder(), env }, db, localBlobs(one.store));
    expect(two.jwtSecret).toBe(env.JWT_SECRET);
    expect(two.dataKey.equals(one.dataKey)).toBe(true);
    // The push keys were generated into the first store: a store of its own makes others.
    const message = await refusal(settleSharedSecrets({ dataDir: folder(), env }, db, localBlobs(folder())));
    expect(message).toContain("Donnez les réglages VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY à chaque instance");
  });

  it("names the setting when two instances keep separate folders and no settings", async () => {
    await settleSharedSecrets({ dataDir: folder(), env: {} }, db, localBlobs(folder()));
    const message = await refusal(
      settleSharedSecrets({ dataDir: folder(), env: {} }, db, localBlobs(folder())),
    );
    // All three secrets differ here, but the signing secret is settled first and its mismatch ends
    // the start.
    expect(message).toContain("Donnez le réglage JWT_SECRET à chaque instance");
  });

  it("take over the secrets the data folder kept before the switch", async () => {
    const dir = folder();
    // The store is empty, so settling falls back to this file before generating anything.
    writeFileSync(join(dir, "jwt-secret"), "kept-before-the-switch-".padEnd(48, "k"));
    const settled = await settleSharedSecrets({ dataDir: dir, env: {} }, db, localBlobs(folder()));
    expect(settled.jwtSecret).toBe("kept-before-the-switch-".padEnd(48, "k"));
  });
});
