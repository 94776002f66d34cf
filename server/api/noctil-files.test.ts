/*
 * Exercises the user's cloud folder, mostly through the HTTP endpoint and, where HTTP would get in
 * the way, through `CloudFiles` and `normalisePath` directly. One service with a quota of 1000
 * bytes serves the whole suite. Each test that stores files signs in a fresh user and so starts
 * from an empty tree, which is what lets the asserts name exact entries and byte counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FilesEntry, FilesSearchResult, FilesUsage } from "../../src/core/wire/files";
import { CloudFiles, FILES_ERRORS, INDEXED_CHARS, normalisePath } from "../agent/cloud-files";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  // The quota is this small so that a few hundred characters are enough to reach it.
  s = await testService({ FILES_MAX_BYTES: "1000" });
});
afterAll(() => s.close());

type Auth = Record<string, string>;

/** Any answer of the endpoint; each test reads the fields its call gives. */
interface Answer {
  items: FilesEntry[];
  usage: FilesUsage;
  file: { content: string };
  results: FilesSearchResult[];
  code?: string;
  error?: string;
}

const get = async (auth: Auth, query: string) => {
  const res = await s.app.request(`/api/noctil-files?${query}`, { headers: auth });
  return { status: res.status, body: (await res.json()) as Answer };
};
const post = async (auth: Auth, body: Record<string, unknown>) => {
  const res = await s.app.request("/api/noctil-files", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
};
/**
 * Needed for paths and searches with slashes, accents or signs such as `&`, which would otherwise
 * change the query string.
 */
const q = (value: string) => encodeURIComponent(value);

describe("the cloud folder", () => {
  it("writes, lists, reads, moves and deletes, with folders made on the way", async () => {
    const { auth } = await signedInUser(s.ctx);
    expect(
      (await post(auth, { action: "write", path: "/site/index.html", content: "<h1>Été</h1>" })).status,
    ).toBe(200);
    expect((await post(auth, { action: "mkdir", path: "/archive" })).status).toBe(200);
    const root = await get(auth, "path=%2F");
    // Folders carry neither size nor date, and `archive` comes before `site` although it was made
    // after it.
    expect(root.body.items).toEqual([
      { name: "archive", path: "/archive", is_dir: true },
      { name: "site", path: "/site", is_dir: true },
    ]);
    // The text is 14 bytes for 12 characters, because É and é take two bytes each in UTF-8. The
    // three entries are `/archive`, `/site`, made by the write itself, and `/site/index.html`.
    expect(root.body.usage).toEqual({ bytes: 14, max: 1000, entries: 3 });
    const site = await get(auth, `path=${q("/site")}`);
    expect(site.body.items).toEqual([
      {
        name: "index.html",
        path: "/site/index.html",
        is_dir: false,
        size: 14,
        updated_at: expect.any(String),
      },
    ]);
    expect((await get(auth, `file=${q("/site/index.html")}`)).body.file).toMatchObject({
      content: "<h1>Été</h1>",
    });

    // A folder moves with its whole content.
    expect((await post(auth, { action: "move", path: "/site", to: "/archive/site-2025" })).status).toBe(200);
    expect((await get(auth, `file=${q("/archive/site-2025/index.html")}`)).body.file.content).toBe(
      "<h1>Été</h1>",
    );
    // The old path must be gone after the move, which tells a move from a copy.
    expect((await get(auth, `path=${q("/site")}`)).body.code).toBe("NOT_FOUND");
    expect((await get(auth, `path=${q("/archive")}`)).body.items).toEqual([
      { name: "site-2025", path: "/archive/site-2025", is_dir: true },
    ]);

    // A folder that only shares the start of its name is left alone.
    await post(auth, { action: "write", path: "/archive-old/keep.txt", content: "x" });
    expect((await post(auth, { action: "delete", path: "/archive" })).status).toBe(200);
    expect((await get(auth, "path=/")).body.items).toEqual([
      { name: "archive-old", path: "/archive-old", is_dir: true },
    ]);
    // Only `/archive-old` and its one-byte `keep.txt` remain, hence 2 entries and 1 byte: deleting
    // a folder gives back the space of what it held.
    expect((await get(auth, "path=/")).body.usage).toEqual({ bytes: 1, max: 1000, entries: 2 });
  });

  it("finds names and contents, with an excerpt around a content hit", async () => {
    const { auth } = await signedInUser(s.ctx);
    await post(auth, {
      action: "write",
      path: "/paroles/single.txt",
      content: `${"la ".repeat(30)}Tavia chante ${"fin ".repeat(30)}`,
    });
    await post(auth, { action: "write", path: "/tavia-notes.md", content: "rien" });
    const found = await get(auth, "q=TAVIA");
    // The first file matches by its content and gets an excerpt; the second matches by its name
    // alone, so it has no `match`. The search in capitals also shows that case does not count.
    expect(found.body.results).toEqual([
      { path: "/paroles/single.txt", is_dir: false, match: expect.stringContaining("Tavia chante") },
      { path: "/tavia-notes.md", is_dir: false },
    ]);
    // The stored text is 223 characters long (90, 13 and 120), so a length under 100 proves that
    // the excerpt was cut.
    expect(found.body.results[0]?.match?.length).toBeLessThan(100);
  });

  it("finds words by their beginning and whole phrases, through the word index", async () => {
    const { auth } = await signedInUser(s.ctx);
    await post(auth, {
      action: "write",
      path: "/refrain.txt",
      content: "Le refrain parle de lucioles, la nuit.",
    });
    const paths = async (text: string) => (await get(auth, `q=${q(text)}`)).body.results.map((r) => r.path);
    // The beginning of a word is enough: "lucio" finds "lucioles".
    expect(await paths("lucio")).toEqual(["/refrain.txt"]);
    expect(await paths("refrain parle")).toEqual(["/refrain.txt"]);
    // Both words are in the file, but not in this order, so several words are searched as a phrase
    // and not as a set.
    expect(await paths("parle refrain")).toEqual([]);
    expect(await paths("lucioles, la")).toEqual(["/refrain.txt"]);
  });

  // These texts hold apostrophes, a backslash, characters that mean something in a word query, or
  // no word at all. Each is written into the file as it stands and must be found again without an
  // error.
  it.each(["l’été", "l'été", "a\\b", "':* | !", "--", "()"])("answers a search for %j", async (text) => {
    const { auth } = await signedInUser(s.ctx);
    await post(auth, { action: "write", path: "/signes.txt", content: `avant ${text} après` });
    const found = await get(auth, `q=${q(text)}`);
    expect(found.status).toBe(200);
    expect(found.body.results.map((r) => r.path)).toEqual(["/signes.txt"]);
  });

  it("reads whole the files longer than the word index holds", async () => {
    const { id } = await signedInUser(s.ctx);
    // Built directly with a quota of 10,000,000, since the long file need not fit in the 1000
    // bytes that the endpoint allows.
    const files = new CloudFiles(s.db, id, 10_000_000);
    // "mot " has four characters, so the filler alone takes up the `INDEXED_CHARS` that the index
    // holds and the searched word falls after them. It can be found only by reading the text
    // itself.
    await files.write("/long.txt", `${"mot ".repeat(INDEXED_CHARS / 4)} trésor caché`);
    await files.write("/court.txt", "trésor visible");
    const found = await files.search("trésor");
    expect(found.map((r) => r.path)).toEqual(["/court.txt", "/long.txt"]);
    expect(found[1]?.match).toContain("trésor caché");
  });

  it("keeps each user to their own tree", async () => {
    const owner = await signedInUser(s.ctx);
    const other = await signedInUser(s.ctx);
    await post(owner.auth, { action: "write", path: "/secret.txt", content: "code 1234" });
    // The answer is 404, the same as for a file that does not exist, so it does not tell that
    // another user has one there.
    expect((await get(other.auth, `file=${q("/secret.txt")}`)).status).toBe(404);
    expect((await get(other.auth, "path=/")).body.items).toEqual([]);
    expect((await get(other.auth, "q=1234")).body.results).toEqual([]);
    expect((await post(other.auth, { action: "delete", path: "/secret.txt" })).status).toBe(404);
    expect((await post(other.auth, { action: "move", path: "/secret.txt", to: "/mine.txt" })).status).toBe(
      404,
    );
    // The owner's file is read again after the other user's delete and move, to show that neither
    // had an effect.
    expect((await get(owner.auth, `file=${q("/secret.txt")}`)).body.file.content).toBe("code 1234");
    expect((await get({}, "path=/")).status).toBe(401);
  });

  it("refuses a write past the quota and counts a rewrite once", async () => {
    const { auth } = await signedInUser(s.ctx);
    expect((await post(auth, { action: "write", path: "/a.txt", content: "x".repeat(600) })).status).toBe(
      200,
    );
    // The rewrite replaces 600 bytes with 900. Were both versions counted, the total would be 1500
    // and the write would be refused.
    expect((await post(auth, { action: "write", path: "/a.txt", content: "y".repeat(900) })).status).toBe(
      200,
    );
    // 900 bytes are in use, so 101 more make 1001, one past the limit.
    const over = await post(auth, { action: "write", path: "/b.txt", content: "z".repeat(101) });
    expect(over).toEqual({
      status: 413,
      body: { error: FILES_ERRORS.full(1000), code: "QUOTA", limit: 1000 },
    });
    // The refused write leaves no entry behind, and the space used is still that of the rewritten
    // file.
    expect((await get(auth, "path=/")).body.usage).toEqual({ bytes: 900, max: 1000, entries: 1 });
  });

  // The cases are climbing above the root, a backslash, control characters, a name made of spaces
  // and a name of 300 characters.
  it.each([
    ["/../etc/passwd"],
    ["/a/../../b"],
    [".."],
    ["/a\\b"],
    ["/a\u0000b"],
    ["/a\nb"],
    ["/   /x"],
    [`/${"a".repeat(300)}`],
  ])("refuses the path %j", async (path) => {
    const { auth } = await signedInUser(s.ctx);
    const res = await post(auth, { action: "write", path, content: "x" });
    expect(res.status).toBe(400);
    // Either code will do, because which check catches a given path is not what this test is
    // about.
    expect(res.body.code).toMatch(/BAD_PATH|BAD_TEXT/);
    // A refused path must not leave behind the parent folders that a write makes on its way.
    expect((await get(auth, "path=/")).body.items).toEqual([]);
  });

  // Empty and `.` segments are dropped, a missing leading slash is added and a trailing one
  // removed, so that one place has one spelling. The root stays `/`.
  it.each([
    ["a//b/./c.txt", "/a/b/c.txt"],
    ["/", "/"],
    ["notes.txt", "/notes.txt"],
    ["/site/", "/site"],
  ])("writes %j as %j", (input, path) => {
    expect(normalisePath(input)).toBe(path);
  });

  // 400 is for requests that make no sense whatever the tree holds; 409 is for those that clash
  // with an entry already there.
  it.each([
    ["a folder into itself", { action: "move", path: "/p", to: "/p/q" }, 400],
    ["onto a taken name", { action: "move", path: "/p", to: "/t.txt" }, 409],
    ["the root", { action: "delete", path: "/" }, 400],
    ["a file under a file", { action: "write", path: "/t.txt/x", content: "" }, 409],
    ["an unknown action", { action: "chmod", path: "/p" }, 400],
  ])("refuses to move or write %s", async (_name, body, status) => {
    const { auth } = await signedInUser(s.ctx);
    await post(auth, { action: "mkdir", path: "/p" });
    await post(auth, { action: "write", path: "/t.txt", content: "t" });
    expect((await post(auth, body)).status).toBe(status);
    // The two entries made above, `/p` and `/t.txt`, are still the only ones, so the refused call
    // added and removed nothing.
    expect((await get(auth, "path=/")).body.usage.entries).toBe(2);
  });
});
