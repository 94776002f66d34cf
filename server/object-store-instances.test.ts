/*
 * Starts two server instances that share a database and an object store but have separate data
 * folders, then writes through one and reads or deletes through the other. Setup starts the store,
 * database and fake image service first, because their addresses go into the environment both
 * instances receive. The tests share that pair and one bucket, and each signs up its own accounts,
 * so object listings are narrowed by key prefix. The last test tries a third instance with a
 * conflicting secret.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { benchAccount } from "../bench/accounts";
import { type FakeAi, startFakeAi, tinyPng } from "../tests/support/fake-ai";
import { s3Blobs } from "./storage/s3-blobs";
import { startTestS3, type TestS3 } from "./storage/test-s3.test-support";
import {
  type FreshDatabase,
  freshDatabase,
  type Instance,
  promoteToAdmin,
  startInstance,
  stopInstance,
} from "./two-instances.test-support";

const onPostgres = process.env.TEST_STORE === "postgres";
/**
 * Begins with the JPEG signature; the 2000 random bytes make the later byte comparison meaningful.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]);

describe.runIf(onPostgres)(
  "two instances on one PostgreSQL and one object store, with no shared folder",
  () => {
    // One folder per instance, so a file written locally by A could not be found by B.
    const folders = [mkdtempSync(join(tmpdir(), "orrin-os-a-")), mkdtempSync(join(tmpdir(), "orrin-os-b-"))];
    // Stays undefined if setup fails early, which is why the teardown uses optional calls.
    let database: FreshDatabase | undefined;
    let s3: TestS3 | { skip: string };
    let fake: FakeAi;
    let env: Record<string, string>;
    let a: Instance;
    let b: Instance;

    beforeAll(async () => {
      // Once the PostgreSQL run is asked for, a missing address or object store fails the suite
      // instead of skipping it unnoticed.
      const url = process.env.TEST_DATABASE_URL;
      if (!url) throw new Error("TEST_STORE=postgres needs TEST_DATABASE_URL");
      s3 = await startTestS3();
      if ("skip" in s3) throw new Error(s3.skip);
      database = await freshDatabase(url, "orrin_os");
      fake = await startFakeAi(0, { delayMs: 5 });
      // No JWT_SECRET, DATA_KEY nor push keys: the instances must find the same ones in the store.
      env = {
        DATABASE_URL: database.url,
        IMAGE_BASE_URL: `${fake.origin}/v1`,
        IMAGE_API_KEY: "img-key",
        IMAGE_MODEL: "fake-image",
        S3_ENDPOINT: s3.settings.endpoint ?? "",
        S3_BUCKET: s3.settings.bucket,
        S3_ACCESS_KEY_ID: s3.settings.accessKeyId ?? "",
        S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey ?? "",
        S3_FORCE_PATH_STYLE: "1",
      };
      // Both at once: the first start migrates the database and makes its secrets, the other waits.
      const started = await Promise.all(folders.map((dir) => startInstance({ ...env, DATA_DIR: dir })));
      // `Promise.all` keeps the order of `folders`, whichever instance is ready first.
      a = started[0] as Instance;
      b = started[1] as Instance;
    }, 120_000);

    afterAll(async () => {
      // The instances stop before the services they use are closed and the database is dropped.
      await stopInstance(a);
      await stopInstance(b);
      await fake?.close();
      await database?.drop();
      if (s3 && !("skip" in s3)) await s3.close();
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    });

    // Changes rows behind the instances' backs, over a single connection opened for the call and
    // closed even when the statement fails.
    const sql = async (text: string, params: string[]) => {
      const db = postgres((database as FreshDatabase).url, { max: 1, onnotice: () => undefined });
      try {
        await db.unsafe(text, params);
      } finally {
        await db.end({ timeout: 5 });
      }
    };
    // The random address keeps accounts of different tests apart. The acceptance date is written
    // straight to the profile, and the returned header works on either instance.
    const signUp = async (instance: Instance) => {
      const { token, userId } = await benchAccount(
        instance.origin,
        `os-${randomBytes(4).toString("hex")}@orrin.test`,
      );
      await sql("update user_profiles set cgu_accepted_at = now() where id = $1", [userId]);
      return { auth: { authorization: `Bearer ${token}` }, userId };
    };
    const post = (
      instance: Instance,
      path: string,
      auth: Record<string, string>,
      body: unknown,
      method = "POST",
    ) =>
      fetch(`${instance.origin}${path}`, {
        method,
        headers: { "content-type": "application/json", ...auth },
        body: JSON.stringify(body),
      });
    // Lists the bucket directly, without going through an instance, so it shows what is really
    // stored.
    const keysOf = async (prefix: string) => {
      const keys: string[] = [];
      for await (const item of s3Blobs((s3 as TestS3).settings).list(prefix)) keys.push(item.key);
      return keys;
    };

    it("serves through B a picture made through A, from the store, and keeps nothing in the folders", async () => {
      const user = await signUp(a);
      const made = await post(a, "/api/noctil-image", user.auth, { prompt: "Un phare sous l’orage" });
      expect(made.status).toBe(200);
      // B is asked with the token obtained through A, so it must accept a session it did not open.
      const listed = (await (await fetch(`${b.origin}/api/noctil-image`, { headers: user.auth })).json()) as {
        images: { id: string; url: string }[];
      };
      const url = listed.images[0]?.url ?? "";
      for (const instance of [a, b]) {
        // No authorization header is sent: the listed URL alone must open the picture on both
        // instances.
        const picture = await fetch(`${instance.origin}${url}`);
        expect(picture.status).toBe(200);
        expect(picture.headers.get("content-type")).toBe("image/png");
      }
      // Exact equality also proves that a single object was written, named after the picture's id
      // under its owner's prefix.
      expect(await keysOf(`images/${user.userId}/`)).toEqual([
        `images/${user.userId}/${listed.images[0]?.id}.png`,
      ]);
      for (const dir of folders) expect(readdirSync(dir)).not.toContain("images");
    });

    it("shows the administrator served by B the identity photo uploaded through A", async () => {
      const user = await signUp(a);
      // Puts the account in the pending state by SQL, before the photo is sent.
      await sql("update user_profiles set velisse_status = 'pending', birth_year = 1990 where id = $1", [
        user.userId,
      ]);
      const sent = await post(a, "/api/noctil-account", user.auth, {
        action: "velisse_doc",
        media_type: "image/jpeg",
        data: JPEG.toString("base64"),
      });
      expect(sent.status).toBe(200);
      const admin = await signUp(b);
      // The token was issued before this promotion and is used unchanged below, so the new role
      // must take effect without signing in again.
      await promoteToAdmin((database as FreshDatabase).url, admin.userId);
      const link = await post(
        b,
        "/api/noctil-admin-users",
        admin.auth,
        {
          action: "velisse_doc_url",
          id: user.userId,
        },
        "PATCH",
      );
      expect(link.status).toBe(200);
      const { url } = (await link.json()) as { url: string };
      // The address made by B opens on A too: both sign with the secret settled in the store.
      for (const instance of [b, a]) {
        const photo = await fetch(`${instance.origin}${url}`);
        expect(photo.status).toBe(200);
        expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);
      }
    });

    it("deletes through B an account made through A, with its objects in the store", async () => {
      const user = await signUp(a);
      expect((await post(a, "/api/noctil-image", user.auth, { prompt: "Une forêt" })).status).toBe(200);
      // Confirms there is an object to delete; without this, the empty listing at the end would
      // prove nothing.
      expect(await keysOf(`images/${user.userId}/`)).toHaveLength(1);
      const exported = await fetch(`${b.origin}/api/noctil-account?export=1`, { headers: user.auth });
      // Takes the first URL in the export; if none is found the fallback is empty and the next
      // check fails.
      const address = /"url":"([^"]+)"/.exec(await exported.text())?.[1] ?? "";
      expect(address).toContain("/api/noctil-image?file=");
      // Drops the origin and keeps path and query, so the address exported by B can be requested
      // from A.
      const path = new URL(address).pathname + new URL(address).search;
      // Opening it once beforehand ties the later 404 to the deletion, and asks the instance that
      // did not carry it out.
      expect((await fetch(`${a.origin}${path}`)).status).toBe(200);
      const deleted = await post(b, "/api/noctil-account", user.auth, {
        action: "delete_account",
        confirm: "SUPPRIMER",
      });
      expect(deleted.status).toBe(200);
      expect(await keysOf(`images/${user.userId}/`)).toEqual([]);
      expect((await fetch(`${a.origin}${path}`)).status).toBe(404);
    });

    it("streams a gallery picture sent to A into the store, shows it through B, and stops one past 10 MB", async () => {
      const admin = await signUp(a);
      await promoteToAdmin((database as FreshDatabase).url, admin.userId);
      // A PNG start followed by 3 MiB of random bytes: under the limit, yet large enough that a
      // truncated or reordered copy would fail the comparison.
      const picture = Buffer.concat([tinyPng(), randomBytes(3 * 1024 * 1024)]);
      const send = (body: Buffer) =>
        fetch(`${a.origin}/api/gallery?caption=flux`, {
          method: "POST",
          headers: { ...admin.auth, "content-type": "image/png" },
          body: new Uint8Array(body) as Uint8Array<ArrayBuffer>,
        });
      const sent = await send(picture);
      expect(sent.status).toBe(200);
      const { path } = (await sent.json()) as { path: string };
      const link = await fetch(`${b.origin}/api/media-url?path=${encodeURIComponent(path)}`, {
        headers: admin.auth,
      });
      const { url } = (await link.json()) as { url: string };
      const shown = await fetch(`${b.origin}${url}`);
      expect(Buffer.from(await shown.arrayBuffer()).equals(picture)).toBe(true);
      // 10 MiB of zeros plus the small PNG is just past the limit, whether a megabyte is counted
      // as 1 000 000 or 1 048 576 bytes.
      const refused = await send(Buffer.concat([tinyPng(), Buffer.alloc(10 * 1024 * 1024)]));
      expect(refused.status).toBe(413);
      // Only the accepted picture remains, so the refused upload left no object behind. This count
      // needs no other test here to write under the gallery prefix.
      expect(await keysOf("operator-gallery/")).toHaveLength(1);
    });

    it("refuses to start an instance whose JWT_SECRET contradicts the one the others share", async () => {
      const dir = mkdtempSync(join(tmpdir(), "orrin-os-c-"));
      try {
        // Same database and bucket as A and B, which settled the shared secret during setup. Both
        // outcomes become text, so an instance that did start yields "started" and fails the check
        // below.
        const refused = await startInstance({
          ...env,
          DATA_DIR: dir,
          JWT_SECRET: "autre-secret-".padEnd(40, "x"),
        }).then(
          () => "started",
          (err: Error) => err.message,
        );
        expect(refused).toContain("Démarrage refusé : le réglage JWT_SECRET ne correspond pas");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
