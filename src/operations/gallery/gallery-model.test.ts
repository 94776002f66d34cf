/*
 * Exercises the gallery model against an in-memory service and checks the snapshots it publishes.
 * The model cases build a service, set its failure switches, then hand its `api` and a stub reader
 * to a new model. Uploads land in the same store that the listing reads, so a case can follow a
 * picture from sending to its displayed address. The switches are read when a call is made, so
 * they can be set any time before the action under test.
 */
import { describe, expect, it } from "vitest";
import {
  captionOf,
  GALLERY_MAX_BYTES,
  GALLERY_TOO_LARGE,
  type GalleryApi,
  type GalleryItem,
  GalleryModel,
  type PickedFile,
} from "./gallery-model";

/** A gallery service that stores, with failures on demand. */
function fakeGallery(items: GalleryItem[] = []) {
  // Copied so that uploads and removals leave the caller's array as it was.
  const stored = [...items];
  const sent: string[] = [];
  const failing = {
    address: new Set<string>(),
    remove: false,
    addAfter: Number.POSITIVE_INFINITY,
    addStatus: 500,
  };
  const api: GalleryApi = {
    list: async () => ({ items: [...stored] }),
    address: async (path) => {
      if (failing.address.has(path)) throw new Error("HTTP 404");
      return { url: `/signed/${path}` };
    },
    add: async (body) => {
      // Checked before the push, so `addAfter` is the number of uploads that succeed: with 1, the
      // first call compares 0 with 1 and passes, the second compares 1 with 1 and throws.
      if (sent.length >= failing.addAfter) throw new Error(`HTTP ${failing.addStatus}`);
      sent.push(body.caption);
      stored.push({
        id: body.caption,
        path: `gallery/${body.caption}`,
        kind: "upload",
        caption: body.caption,
      });
    },
    remove: async (id) => {
      if (failing.remove) throw new Error("HTTP 500");
      stored.splice(
        stored.findIndex((i) => i.id === id),
        1,
      );
    },
  };
  return { api, sent, failing };
}
const file = (name: string, type: string): PickedFile => ({ name, type });
const reader = async (f: PickedFile) => `data:${f.type};base64,AAAA`;

describe("captionOf", () => {
  it.each([
    ["cover.final.png", "cover.final"],
    ["photo.jpg", "photo"],
    ["sansextension", "sansextension"],
  ])("%s → %s", (name, caption) => {
    expect(captionOf(name)).toBe(caption);
  });
});

describe("GalleryModel", () => {
  it("sends the pictures only, in order, then shows them", async () => {
    const service = fakeGallery();
    const model = new GalleryModel(service.api, reader);
    await model.add([
      file("a.png", "image/png"),
      file("doc.pdf", "application/pdf"),
      file("b.final.jpg", "image/jpeg"),
    ]);
    expect(service.sent).toEqual(["a", "b.final"]);
    expect(model.getSnapshot()).toMatchObject({ sending: false, error: null });
    expect(model.getSnapshot().tiles.map((t) => t.url)).toEqual([
      "/signed/gallery/a",
      "/signed/gallery/b.final",
    ]);
  });

  it("stops at the first failed picture and shows its message", async () => {
    const service = fakeGallery();
    service.failing.addAfter = 1;
    const model = new GalleryModel(service.api, reader);
    await model.add([file("a.png", "image/png"), file("b.png", "image/png"), file("c.png", "image/png")]);
    expect(service.sent).toEqual(["a"]);
    expect(model.getSnapshot()).toMatchObject({ sending: false, error: "HTTP 500" });
  });

  it.each([
    ["a picture past 10 MB, before sending it", { size: GALLERY_MAX_BYTES + 1 }, 500, []],
    ["the service's refusal of its size", { size: 1000 }, 413, []],
  ])("words %s in the gallery's own terms", async (_label, extra, status, sent) => {
    const service = fakeGallery();
    service.failing.addAfter = 0;
    service.failing.addStatus = status;
    const model = new GalleryModel(service.api, reader);
    await model.add([{ ...file("grande.png", "image/png"), ...extra }, file("b.png", "image/png")]);
    // Nothing is sent in either row. The first row fails on size inside the model; its status of
    // 500 would have shown as "HTTP 500" had the service been asked. The second passes the size
    // check and gets "HTTP 413", which the model rewords.
    expect(service.sent).toEqual(sent);
    expect(model.getSnapshot()).toMatchObject({ sending: false, error: GALLERY_TOO_LARGE });
  });

  it("keeps a grey placeholder for an item whose address failed", async () => {
    const items = ["x", "y"].map((id) => ({ id, path: `gallery/${id}`, kind: "generated" }));
    const service = fakeGallery(items);
    service.failing.address.add("gallery/y");
    const model = new GalleryModel(service.api, reader);
    await model.load();
    expect(model.getSnapshot().tiles.map((t) => t.url)).toEqual(["/signed/gallery/x", null]);
  });

  it("brings back an item whose deletion failed, with the error shown", async () => {
    const service = fakeGallery([{ id: "x", path: "gallery/x", kind: "upload" }]);
    service.failing.remove = true;
    const model = new GalleryModel(service.api, reader);
    await model.load();
    const removing = model.remove("x");
    // Read before awaiting: `remove` drops the tile synchronously, ahead of its first service
    // call.
    expect(model.getSnapshot().tiles).toEqual([]);
    await removing;
    expect(model.getSnapshot().tiles.map((t) => t.item.id)).toEqual(["x"]);
    // Loading clears the error, so this holds only because the model sets the message after its
    // reload.
    expect(model.getSnapshot().error).toBe("HTTP 500");
  });
});
