/*
 * Tests the gallery endpoint through a whole service: adding by JSON or by raw body, listing,
 * opening signed addresses, deleting, and the refusals. One service and one settable clock are
 * shared by the tests. Pictures added by one test stay for the next, so the later ones compare
 * with a count taken beforehand. The first test expects an empty gallery and folder, and so has to
 * run before the others that add pictures.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tinyPng } from "../../tests/support/fake-ai";
import { recentAudit } from "../admin/audit";
import { FILE_LINK_SECONDS } from "../ai/file-links";
import { signedInUser } from "../ai/signed-in.test-support";
import { GALLERY_MAX_BYTES } from "../operator/gallery";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
/**
 * Time stands still at this value until a test assigns another; the service reads the variable at
 * each call through the ctx.now set below.
 */
let clock = Date.now();
beforeAll(async () => {
  s = await testService();
  s.ctx.now = () => clock;
});
afterAll(async () => {
  await s.close();
});

const json = (auth: Record<string, string>) => ({ ...auth, "content-type": "application/json" });
/**
 * The announced type is independent of the bytes, which is what lets the refusal tests send a text
 * under image/png.
 */
const dataUrl = (bytes: Uint8Array, mime = "image/png") =>
  `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;
/**
 * Goes through the JSON form of the endpoint. The dots in the file name and caption check that
 * neither is cut at a dot or used to name the stored file.
 */
const add = (auth: Record<string, string>, bytes: Uint8Array, mime = "image/png") =>
  s.app.request("/api/gallery", {
    method: "POST",
    headers: json(auth),
    body: JSON.stringify({
      filename: "cover.final.png",
      dataBase64: dataUrl(bytes, mime),
      mime,
      caption: "cover.final",
    }),
  });
const list = async (auth: Record<string, string>) =>
  (
    (await (await s.app.request("/api/gallery", { headers: auth })).json()) as {
      items: { id: string; path: string; kind: string; caption: string | null }[];
    }
  ).items;
/**
 * Encoding keeps a path such as ../jwt-secret whole inside the query, so it reaches the handler as
 * written.
 */
const addressOf = (auth: Record<string, string>, path: string) =>
  s.app.request(`/api/media-url?path=${encodeURIComponent(path)}`, { headers: auth });

describe("/api/gallery", () => {
  it("keeps a sent picture privately, serves it through a signed address and deletes it, audited", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const sent = await add(admin.auth, tinyPng());
    expect(sent.status).toBe(200);
    const [item] = await list(admin.auth);
    expect(item).toMatchObject({ kind: "upload", caption: "cover.final" });
    // The name is 24 characters made by the service plus an extension. "gallery/" takes 8
    // characters, so slice(8) below leaves the bare file name found in the folder.
    expect(item?.path).toMatch(/^gallery\/[A-Za-z0-9_-]{24}\.png$/);
    // Stored under the service's own name, never the one sent.
    expect(readdirSync(join(s.ctx.config.dataDir, "operator-gallery"))).toEqual([item?.path.slice(8)]);

    // Asking for the address takes the administrator's session; opening it on the next line sends
    // no credentials at all, so the signature has to be enough.
    const { url } = (await (await addressOf(admin.auth, item?.path ?? "")).json()) as { url: string };
    const picture = await s.app.request(url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    // Compared byte for byte, so the picture must not be re-encoded on its way in or out.
    expect(Buffer.from(await picture.arrayBuffer()).equals(tinyPng())).toBe(true);
    // The address alone, tampered with, gives nothing.
    // (Another first character than the signature's own, so that the address really changes.)
    expect(
      (await s.app.request(url.replace(/sig=(.)/, (_, c) => `sig=${c === "A" ? "B" : "A"}`))).status,
    ).toBe(404);

    const removed = await s.app.request("/api/gallery", {
      method: "DELETE",
      headers: json(admin.auth),
      body: JSON.stringify({ id: item?.id }),
    });
    expect(removed.status).toBe(200);
    expect(await list(admin.auth)).toEqual([]);
    // The same address worked a moment ago and its time has not run out: deleting the picture is
    // what closes it.
    expect((await s.app.request(url)).status).toBe(404);
    const actions = (await recentAudit(s.ctx.db)).map((row) => row.action);
    // The audit comes back newest first, hence the deletion ahead of the addition.
    expect(actions.slice(0, 2)).toEqual(["gallery.delete", "gallery.add"]);
  });

  it("lets a signed address expire", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    await add(admin.auth, tinyPng());
    const [item] = await list(admin.auth);
    const { url } = (await (await addressOf(admin.auth, item?.path ?? "")).json()) as { url: string };
    expect((await s.app.request(url)).status).toBe(200);
    const start = clock;
    // One second past the lifetime, in milliseconds to match the clock. The address is unchanged,
    // so time alone turns the 200 above into a 404.
    clock = start + (FILE_LINK_SECONDS + 1) * 1000;
    try {
      expect((await s.app.request(url)).status).toBe(404);
    } finally {
      // Put back even when the assertion fails, because the following tests use the same clock.
      clock = start;
    }
  });

  // Every row claims image/png. The first two carry text and must be refused for their content
  // (415); the third opens with a real picture padded with zeros, so its size is what gets it
  // refused (413).
  it.each([
    ["a PDF sent as a picture", new TextEncoder().encode("%PDF-1.7 pas une image"), "image/png", 415],
    ["a script named .png", new TextEncoder().encode("<script>alert(1)</script>"), "image/png", 415],
    ["a picture past 10 MB", Buffer.concat([tinyPng(), Buffer.alloc(GALLERY_MAX_BYTES)]), "image/png", 413],
  ])("refuses %s", async (_label, bytes, mime, status) => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // Earlier tests leave pictures behind, so the check is that the count has not moved, not that
    // the gallery is empty.
    const before = (await list(admin.auth)).length;
    expect((await add(admin.auth, bytes, mime)).status).toBe(status);
    expect(await list(admin.auth)).toHaveLength(before);
  });

  // Base64 adds a third: 12 MiB of padding becomes 16 MiB of text. The larger case is meant to be
  // stopped while the body is read and the smaller one after decoding, yet both must end in the
  // same message and code.
  it.each([
    ["just past 10 MB", GALLERY_MAX_BYTES + 1],
    ["well past the largest body taken", 12 * 1024 * 1024],
  ])("words a picture %s in the gallery's own terms", async (_label, size) => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const refused = await add(admin.auth, Buffer.concat([tinyPng(), Buffer.alloc(size)]));
    expect(refused.status).toBe(413);
    expect(await refused.json()).toMatchObject({
      error: "Image trop lourde : 10 Mo au plus.",
      code: "TOO_LARGE",
    });
  });

  it("streams a picture sent as the body, and stops one past 10 MB as it arrives", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // An image content type selects the streaming branch. fetch requires duplex "half" when the
    // body is a stream.
    const raw = (body: BodyInit, headers: Record<string, string> = {}) =>
      s.app.request("/api/gallery?caption=flux", {
        method: "POST",
        headers: { ...admin.auth, "content-type": "image/png", ...headers },
        body,
        duplex: "half",
      } as RequestInit);
    const sent = await raw(new Uint8Array(tinyPng()));
    expect(sent.status).toBe(200);
    const { path } = (await sent.json()) as { path: string };
    expect(path).toMatch(/^gallery\/[A-Za-z0-9_-]{24}\.png$/);
    // Looked up by path, since pictures from earlier tests are in the list too.
    expect((await list(admin.auth)).find((item) => item.path === path)).toMatchObject({ caption: "flux" });

    const before = (await list(admin.auth)).length;
    let pulled = 0;
    // The first piece is a real picture, so the type check passes; after it come 1 MiB blocks of
    // zeros without end. A stream carries no announced length, so the limit has to be applied
    // while reading.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(pulled === 1 ? new Uint8Array(tinyPng()) : new Uint8Array(1024 * 1024));
      },
    });
    const refused = await raw(endless);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toMatchObject({
      error: "Image trop lourde : 10 Mo au plus.",
      code: "TOO_LARGE",
    });
    // Fifteen pulls would be the picture plus 14 MiB. Staying below 16 shows that reading stopped
    // shortly after the limit, rather than the body being collected first.
    expect(pulled).toBeLessThan(16);
    expect(await list(admin.auth)).toHaveLength(before);
    // Sixty-four zero bytes are far under the limit but are no picture, whatever the header says.
    expect((await raw(new Uint8Array(64), {})).status).toBe(415);
  });

  it("refuses anyone but an administrator, and paths outside the gallery", async () => {
    const user = await signedInUser(s.ctx);
    // A signed-in user without the role gets 403, a request without a session 401.
    expect((await add(user.auth, tinyPng())).status).toBe(403);
    expect((await s.app.request("/api/gallery", { headers: user.auth })).status).toBe(403);
    expect((await addressOf(user.auth, "gallery/x.png")).status).toBe(403);
    expect((await s.app.request("/api/gallery")).status).toBe(401);
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // The first path lacks the gallery/ prefix; the second has both prefix and extension but
    // climbs out of the folder. Both get the answer of a picture that does not exist.
    expect((await addressOf(admin.auth, "../jwt-secret")).status).toBe(404);
    expect((await addressOf(admin.auth, "gallery/../../jwt-secret.png")).status).toBe(404);
  });
});
