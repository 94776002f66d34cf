/*
 * Runs one contract suite against two `BlobStore` engines, a temporary local folder and an S3 test
 * server, so that both have to behave alike behind the same interface. An engine's `open` gives a
 * store, or a string saying why it cannot run, and then the cases have nothing to check. The cases
 * of one suite share the store opened in `beforeAll`, so they keep to separate keys. Two more
 * suites look at the file modes of the local folder and at the HTTP answers `blobResponse` builds
 * from stored objects.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BlobStore, isBlobTooLarge, readBlob } from "./blob-store";
import { localBlobs } from "./local-blobs";
import { s3Blobs } from "./s3-blobs";
import { askedRange, blobResponse } from "./service-store";
import { startTestS3, type TestS3 } from "./test-s3.test-support";

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Makes the body an async iterable, so `put` counts and writes it piece by piece instead of taking
 * the shorter way it has for one `Uint8Array`.
 */
async function* slowly(pieces: Uint8Array[]) {
  for (const piece of pieces) yield piece;
}
/**
 * Joins the chunks first: an engine may cut the same bytes anywhere, and the cases compare content
 * only.
 */
const readAll = async (body: ReadableStream<Uint8Array>) =>
  new Uint8Array(await new Response(body).arrayBuffer());

interface Engine {
  name: string;
  /**
   * A string is the reason the engine cannot run here, and leads to skipped cases rather than a
   * failure.
   */
  open(): Promise<BlobStore | string>;
  close(): Promise<void>;
}

const folders: string[] = [];
/**
 * Stays null when the test server did not start, which makes the engine's `close` a no-op.
 */
let s3: TestS3 | null = null;
const engines: Engine[] = [
  {
    name: "local folder",
    async open() {
      const dir = mkdtempSync(join(tmpdir(), "orrin-blobs-"));
      folders.push(dir);
      return localBlobs(dir);
    },
    async close() {
      // `splice(0)` empties the shared list while handing over its entries, so a second `close`
      // has nothing left to remove.
      for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  },
  {
    name: "S3",
    async open() {
      const started = await startTestS3();
      if ("skip" in started) return started.skip;
      s3 = started;
      return s3Blobs(started.settings);
    },
    async close() {
      await s3?.close();
    },
  },
];

// The cases are registered before `beforeAll` has opened the engine, so whether to skip can only
// be decided inside each case, by looking at `store`.
describe.each(engines)("the $name engine", (engine) => {
  let store: BlobStore | null = null;
  let skipped = "";
  beforeAll(async () => {
    const opened = await engine.open();
    if (typeof opened === "string") {
      skipped = opened;
      console.warn(`S3 contract skipped: ${opened}`);
    } else store = opened;
  });
  afterAll(() => engine.close());
  // Gives the store without its null type; a case that gets here with no store fails with the skip
  // reason as its message.
  const must = () => {
    if (!store) throw new Error(skipped);
    return store;
  };

  it("keeps a streamed object and gives it back whole, by range and by size", async (t) => {
    if (!store) return t.skip(skipped);
    // Two pieces of 6 and 5 bytes: the size is the sum over the pieces, 11.
    const size = await must().put("images/u1/a.png", slowly([text("hello "), text("world")]));
    expect(size).toBe(11);
    expect(await must().head("images/u1/a.png")).toEqual({ size: 11 });
    // A missing object would decode as empty text here and fail the comparison.
    expect(new TextDecoder().decode((await readBlob(must(), "images/u1/a.png")) ?? undefined)).toBe(
      "hello world",
    );
    // Both ends are included: bytes 6 to 9 of "hello world" are "worl", and the "d" at 10 stays
    // out. `size` remains that of the whole object, 11, not the 4 bytes read.
    const part = await must().get("images/u1/a.png", { start: 6, end: 9 });
    expect(part && { ...part, body: new TextDecoder().decode(await readAll(part.body)) }).toEqual({
      body: "worl",
      size: 11,
      start: 6,
      end: 9,
    });
    expect(await must().get("images/u1/none.png")).toBeNull();
    expect(await must().head("images/u1/none.png")).toBeNull();
  });

  it("stops a body past its limit as it arrives and keeps nothing", async (t) => {
    if (!store) return t.skip(skipped);
    let sent = 0;
    // Has no end of its own, so `put` can settle only if the limit is applied while the body
    // arrives.
    async function* endless() {
      for (;;) {
        sent += 1;
        yield new Uint8Array(64 * 1024);
      }
    }
    const err = await must()
      .put("images/u1/big.png", endless(), { maxBytes: 256 * 1024 })
      .catch((e: unknown) => e);
    expect(isBlobTooLarge(err)).toBe(true);
    // Four pieces of 64 KiB make exactly 256 KiB, which is still allowed; the fifth brings the
    // count to 320 KiB and throws. The bound of 10 leaves some slack for reading ahead.
    expect(sent).toBeLessThan(10);
    expect(await must().head("images/u1/big.png")).toBeNull();
  });

  it("streams a multipart body larger than one part", async (t) => {
    if (!store) return t.skip(skipped);
    const piece = new Uint8Array(1024 * 1024).fill(7);
    // No length is given, so the S3 engine uploads in parts of 5 MiB: these 11 MiB need three, of
    // 5, 5 and 1.
    const size = await must().put("gallery/large.bin", slowly(Array.from({ length: 11 }, () => piece)));
    expect(size).toBe(11 * 1024 * 1024);
    expect(await must().head("gallery/large.bin")).toEqual({ size: 11 * 1024 * 1024 });
    await must().delete("gallery/large.bin");
  });

  it("streams a body of known length in one request, whole, and stops one past its limit", async (t) => {
    if (!store) return t.skip(skipped);
    // 251 does not divide 256, so the pattern is out of step with power-of-two blocks: index 256
    // holds 5, not 0, and bytes shifted by such a block would show.
    const piece = new Uint8Array(256 * 1024).map((_, i) => i % 251);
    // 24 pieces of 256 KiB are 6 MiB, under the 10 MiB limit. A known length within the limit is
    // what makes the S3 engine choose its single streamed request.
    const size = await must().put("gallery/known.bin", slowly(Array.from({ length: 24 }, () => piece)), {
      length: 24 * piece.byteLength,
      maxBytes: 10 * 1024 * 1024,
    });
    expect(size).toBe(24 * piece.byteLength);
    const back = await readBlob(must(), "gallery/known.bin");
    expect(back?.byteLength).toBe(size);
    // The pattern restarts with every piece, so the sixth one, at 5 × 256 KiB, has to begin like
    // `piece` itself. 300 bytes also cover the wrap after 250.
    expect(back?.subarray(256 * 1024 * 5, 256 * 1024 * 5 + 300)).toEqual(piece.subarray(0, 300));
    // Here the stated 6 MiB is already over the limit of 1 MiB, so the S3 engine goes by parts;
    // the count passes the limit at the fifth piece.
    const err = await must()
      .put("gallery/known-big.bin", slowly(Array.from({ length: 24 }, () => piece)), {
        length: 24 * piece.byteLength,
        maxBytes: 1024 * 1024,
      })
      .catch((e: unknown) => e);
    expect(isBlobTooLarge(err)).toBe(true);
    expect(await must().head("gallery/known-big.bin")).toBeNull();
    // A body longer than it said is stopped at its limit all the same.
    const lying = await must()
      .put("gallery/known-lie.bin", slowly(Array.from({ length: 24 }, () => piece)), {
        length: 1024 * 1024,
        maxBytes: 1024 * 1024,
      })
      .catch((e: unknown) => e);
    expect(isBlobTooLarge(lying)).toBe(true);
    expect(await must().head("gallery/known-lie.bin")).toBeNull();
  });

  it("refuses to replace an object in exclusive mode, replaces it otherwise", async (t) => {
    if (!store) return t.skip(skipped);
    await must().put("secrets/x", text("one"), { exclusive: true });
    // The error is recognised by its marker field, not by its class or message.
    await expect(must().put("secrets/x", text("two"), { exclusive: true })).rejects.toMatchObject({
      isBlobExists: true,
    });
    await must().put("secrets/x", text("three"));
    // Neither "one" nor the refused "two" may be left: the last put, without `exclusive`, replaces
    // the object.
    expect(new TextDecoder().decode((await readBlob(must(), "secrets/x")) ?? undefined)).toBe("three");
  });

  it("lists and deletes by prefix, leaving the neighbours", async (t) => {
    if (!store) return t.skip(skipped);
    // The two folders differ in one character, so a prefix matched too loosely would take `u3`
    // along. Each body is its own key, which gives the sizes below.
    for (const key of ["velisse/u2/a.jpg", "velisse/u2/b.jpg", "velisse/u3/c.jpg"])
      await must().put(key, text(key));
    const listed: string[] = [];
    for await (const item of must().list("velisse/u2/")) listed.push(item.key);
    expect(listed).toEqual(["velisse/u2/a.jpg", "velisse/u2/b.jpg"]);
    await must().deletePrefix("velisse/u2/");
    expect(await must().head("velisse/u2/a.jpg")).toBeNull();
    // 16 is the length of "velisse/u3/c.jpg", the text stored there.
    expect(await must().head("velisse/u3/c.jpg")).toEqual({ size: 16 });
    await must().delete("velisse/u3/c.jpg");
    // Repeated on purpose: deleting an object that is already gone must not be an error.
    await must().delete("velisse/u3/c.jpg");
    expect(await must().head("velisse/u3/c.jpg")).toBeNull();
  });

  it("takes the random names the service gives, whatever their first character", async (t) => {
    if (!store) return t.skip(skipped);
    for (const key of ["operator-gallery/-Ab_9.png", "operator-gallery/_Ab-9.png"]) {
      await must().put(key, text("x"), { exclusive: true });
      expect(await must().head(key)).toEqual({ size: 1 });
      await must().delete(key);
    }
  });

  // A piece may not start with a dot, wherever it stands in the key, and may not be empty, as the
  // middle one of "a//b" is. `put` is async, so the refusal comes as a rejection.
  it.each(["../etc/passwd", "images/../x", ".hidden/x", "a//b", ""])("refuses the key %j", async (key) => {
    if (!store) return;
    await expect(must().put(key, text("x"))).rejects.toThrow("bad object key");
  });

  it("gives a store address that serves the object, when the engine has one", async (t) => {
    if (!store) return t.skip(skipped);
    await must().put("images/u4/p.png", text("picture"));
    const url = await must().presign("images/u4/p.png", { seconds: 60, contentType: "image/png" });
    // The local folder has no address to give: null is its right answer and there is nothing to
    // fetch.
    if (must().engine === "local") {
      expect(url).toBeNull();
      return;
    }
    const answer = await fetch(url as string);
    expect(answer.status).toBe(200);
    // The put stored no content type, so this one can only come from the presign options, carried
    // in the signed address.
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect(await answer.text()).toBe("picture");
  });
});

describe("the local folder engine", () => {
  it("keeps files 0600 in folders 0700 under the data folder, as before", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orrin-blobs-"));
    try {
      await localBlobs(dir).put("identity-photos/u/p.jpg", text("jpeg"));
      // The mask drops the file type bits that `mode` also holds, leaving the permissions.
      expect(statSync(join(dir, "identity-photos", "u", "p.jpg")).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, "identity-photos", "u")).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("file answers", () => {
  // A negative start counts back from the end, as the object's size is not known when the header
  // is read. Several ranges, or a unit other than bytes, count as no range.
  it.each([
    ["bytes=0-3", { start: 0, end: 3 }],
    ["bytes=5-", { start: 5 }],
    ["bytes=-4", { start: -4 }],
    ["bytes=1-2,4-5", null],
    ["items=0-1", null],
    [undefined, null],
  ])("reads the range %j", (header, range) => {
    expect(askedRange(header)).toEqual(range);
  });

  it("streams the object with its length, a range with 206, and redirects when asked", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orrin-blobs-"));
    const started = await startTestS3();
    try {
      // With no S3 variables in `env`, the answers are read from `dataDir`.
      const config = { dataDir: dir, env: {} };
      await localBlobs(dir).put("images/u/p.png", text("0123456789"));
      const whole = await blobResponse(config, "images/u/p.png", { contentType: "image/png", headers: {} });
      expect([whole?.status, whole?.headers.get("content-length"), await whole?.text()]).toEqual([
        200,
        "10",
        "0123456789",
      ]);
      // The last 3 of 10 bytes: the start becomes 10 - 3 = 7 and the end is 9, the last index.
      const tail = await blobResponse(config, "images/u/p.png", {
        contentType: "image/png",
        headers: {},
        range: "bytes=-3",
      });
      expect([tail?.status, tail?.headers.get("content-range"), await tail?.text()]).toEqual([
        206,
        "bytes 7-9/10",
        "789",
      ]);
      expect(
        await blobResponse(config, "images/u/none.png", { contentType: "image/png", headers: {} }),
      ).toBeNull();
      // The local half has been checked by now; without a test server the case ends here, and
      // `finally` still removes the folder.
      if ("skip" in started) return;
      const env = {
        S3_BUCKET: started.settings.bucket,
        S3_ENDPOINT: started.settings.endpoint ?? "",
        S3_ACCESS_KEY_ID: "S3RVER",
        S3_SECRET_ACCESS_KEY: "S3RVER",
        S3_FORCE_PATH_STYLE: "1",
        S3_REDIRECT: "1",
      };
      const s3Config = { dataDir: dir, env };
      // Same key as the local file but other text, so the final comparison tells which of the two
      // places answered.
      await s3Blobs(started.settings).put("images/u/p.png", text("from the store"));
      const moved = await blobResponse(s3Config, "images/u/p.png", { contentType: "image/png", headers: {} });
      expect(moved?.status).toBe(302);
      // Fetched with no extra headers: the redirect's address has to be enough by itself.
      expect(await (await fetch(moved?.headers.get("location") as string)).text()).toBe("from the store");
    } finally {
      if (!("skip" in started)) await started.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
