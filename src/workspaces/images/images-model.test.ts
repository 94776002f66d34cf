/*
 * Exercises the request-building helpers on hand-made states, then the whole `ImagesModel` against
 * an in-memory service. `model()` wires a new model to stubbed photo reading, fetching and
 * confirmation, and each test overrides just the dependency it is about. Tests drive the model
 * through its public methods and read results from `getSnapshot()`, or from the fake's records
 * when what was sent or kept matters. Every call builds a separate service and model, so no images
 * leak from one test to another.
 */
import { describe, expect, it } from "vitest";
import { FriendlyError } from "../../core/api";
import {
  canCreate,
  createBody,
  creationError,
  downloadName,
  engineCaption,
  type GeneratedImage,
  type ImagesApi,
  type ImagesDeps,
  ImagesModel,
  type ImagesState,
  INITIAL_IMAGES_STATE,
} from "./images-model";

/** An images service that keeps its gallery in memory. */
function fakeService() {
  const images: GeneratedImage[] = [];
  // Creation bodies and account calls share this list in call order, so a report sent after a
  // creation is the last entry.
  const sent: unknown[] = [];
  let made = 0;
  const api: ImagesApi = {
    noctilImage: async (body) => {
      sent.push(body);
      // `++made` runs first, so the id and the url carry the same number: "img1" and "file=img1"
      // for the first image.
      const image = { id: `img${++made}`, url: `/api/noctil-image?file=img${made}`, prompt: body.prompt };
      // Added at the front, which makes the newest image the first of the gallery.
      images.unshift(image);
      return image;
    },
    // Hands out a copy of the array, so that a later `splice` in the service cannot shorten a
    // gallery the model already holds.
    noctilImages: async () => ({ images: [...images] }),
    noctilImageDelete: async (id) => {
      const at = images.findIndex((i) => i.id === id);
      // An unknown id fails instead of passing silently, which gives the tests a way to make a
      // deletion fail.
      if (at < 0) throw new FriendlyError({ message: "Image introuvable.", status: 404 });
      images.splice(at, 1);
    },
    noctilAccount: async (body) => void sent.push(body),
  };
  return { api, images, sent };
}

const file = (name: string, type = "image/jpeg") => new File([new Uint8Array([1, 2, 3])], name, { type });

/**
 * `overrides` is spread last and so replaces the defaults. When `api` is overridden, the returned
 * `service` is no longer the one the model talks to.
 */
function model(overrides: Partial<ImagesDeps> = {}) {
  const service = fakeService();
  const read: string[] = [];
  const m = new ImagesModel({
    api: service.api,
    // Records every file it is asked to read, then sorts by MIME type alone: image types become
    // start images, the others one error line each.
    preparePhotos: async (files) => {
      read.push(...files.map((f) => f.name));
      return {
        images: files
          .filter((f) => f.type.startsWith("image/"))
          .map((f) => ({ media_type: "image/jpeg" as const, data: "QUJD", label: f.name })),
        errs: files.filter((f) => !f.type.startsWith("image/")).map((f) => `${f.name} : pas une image`),
      };
    },
    makeThumbnail: async () => "data:image/jpeg;base64,VA==",
    fetchBytes: async () => new Blob([new Uint8Array([9])], { type: "image/png" }),
    confirm: () => true,
    scrollToTop: () => undefined,
    ...overrides,
  });
  return { m, service, read };
}

/**
 * Overlays a patch on the initial state in a new object, leaving the shared constant untouched.
 */
const state = (patch: Partial<ImagesState>): ImagesState => ({ ...INITIAL_IMAGES_STATE, ...patch });
const start = { media_type: "image/jpeg" as const, data: "QUJD", label: "a.jpg", thumb: null, key: "k" };

describe("what is sent", () => {
  // Length counts after trimming: "  ab  " has two characters and is refused, "  abc " has three
  // and passes. The image type also needs at least one start image.
  it.each([
    ["  ab  ", "text", [], false],
    ["  abc ", "text", [], true],
    ["abc", "image", [], false],
    ["abc", "image", [start], true],
  ] as const)("prompt %j of type %s with %j start images can be created: %s", (prompt, type, starts, ok) => {
    expect(canCreate(state({ prompt, type, starts: [...starts] }))).toBe(ok);
  });

  it("puts the preset's prefix right before the trimmed text, and no quality key for standard", () => {
    expect(createBody(state({ preset: 5, prompt: "  une boulangerie  " }))).toEqual({
      prompt: "Logo minimaliste, vectoriel, fond uni, une boulangerie",
    });
  });

  // The text case holds a start image on purpose: it must be left out of the body. The refs carry
  // just `media_type` and `data`, without the label, thumbnail and key used on screen.
  it("sends refs only for image → image, and quality only for hd", () => {
    expect(createBody(state({ prompt: "abc", type: "text", starts: [start] })).refs).toBeUndefined();
    expect(createBody(state({ prompt: "abc", type: "image", starts: [start], quality: "hd" }))).toEqual({
      prompt: "abc",
      refs: [{ media_type: "image/jpeg", data: "QUJD" }],
      quality: "hd",
    });
  });

  // An image with no provider is captioned like a ChatGPT one, and the key mention appears for the
  // source "user".
  it.each([
    [{ provider: "google" }, "via Gemini"],
    [{ provider: "openai", source: "user" }, "Avec votre clé · via ChatGPT"],
    [{}, "via ChatGPT"],
  ])("captions %j as %s", (image, caption) => {
    expect(engineCaption(image)).toBe(caption);
  });

  it("names a download without id with nothing before .png", () => {
    expect(downloadName({})).toBe("Orrin-Noctil-image-generee-par-IA-.png");
  });

  // An empty detail is treated like a missing one, so no empty parenthesis follows the message.
  it.each([
    [{ detail: "upstream status 500" }, "Échec. (admin : upstream status 500)"],
    [{ detail: "" }, "Échec."],
    [{}, "Échec."],
  ])("words a failed creation with the body %j", (data, text) => {
    expect(creationError(new FriendlyError({ message: "Échec.", status: 502, data }))).toBe(text);
  });
});

describe("ImagesModel", () => {
  // With one image held, two of the four new files are read. The PDF uses one of those two places
  // although it is then refused, so "3.jpg" is never read and only two start images result.
  it("reads only the files that fit beside the held start images, and lists refused ones", async () => {
    const { m, read } = model();
    await m.addStartImages([file("1.jpg")]);
    await m.addStartImages([file("doc.pdf", "application/pdf"), file("2.jpg"), file("3.jpg"), file("4.jpg")]);
    expect(read).toEqual(["1.jpg", "doc.pdf", "2.jpg"]);
    expect(m.getSnapshot().starts.map((s) => s.label)).toEqual(["1.jpg", "2.jpg"]);
    expect(m.getSnapshot().error).toBe("doc.pdf : pas une image");
  });

  // Deleting from the tile must clear the image in both places that hold it, `fresh` and
  // `gallery`, as well as in the service.
  it("creates, shows the fresh image, reloads the gallery and forgets a deleted fresh image", async () => {
    const { m, service } = model();
    m.setPrompt("Un phare");
    await m.create();
    const fresh = m.getSnapshot().fresh;
    expect(fresh?.id).toBe("img1");
    await m.loadGallery();
    expect(m.getSnapshot().gallery?.map((i) => i.id)).toEqual(["img1"]);
    await m.deleteFromTile(fresh ?? {});
    expect(m.getSnapshot()).toMatchObject({ fresh: null, gallery: [] });
    expect(service.images).toEqual([]);
  });

  it("keeps the image when the delete question is answered no", async () => {
    const { m, service } = model({ confirm: () => false });
    m.setPrompt("Un phare");
    await m.create();
    await m.deleteFromTile(m.getSnapshot().fresh ?? {});
    expect(service.images).toHaveLength(1);
  });

  // `create()` is awaited without a catch, so the test also requires that a failure ends up in
  // `error` rather than as a rejected promise, with `busy` back to false.
  it("keeps prompt, preset, quality and start images after a failed creation", async () => {
    const failing = fakeService().api;
    failing.noctilImage = async () => {
      throw new FriendlyError({ message: "La création a échoué.", status: 502 });
    };
    const { m } = model({ api: failing });
    await m.addStartImages([file("1.jpg")]);
    m.setType("image");
    m.setPrompt("Rends-la bleue");
    m.setPreset(2);
    m.setQuality("hd");
    await m.create();
    expect(m.getSnapshot()).toMatchObject({
      prompt: "Rends-la bleue",
      preset: 2,
      quality: "hd",
      busy: false,
      error: "La création a échoué.",
    });
    expect(m.getSnapshot().starts).toHaveLength(1);
  });

  // With three start images held the reused one is not added, yet the type still switches and the
  // viewer still closes. The second model starts empty, so there the fetched image does become a
  // start image.
  it("reuses an image as a start image, even with three held switching type and closing the viewer", async () => {
    const { m } = model();
    await m.addStartImages([file("1.jpg"), file("2.jpg"), file("3.jpg")]);
    const image = { id: "x", url: "/x", prompt: "p" };
    m.open(image);
    await m.reuse(image);
    expect(m.getSnapshot()).toMatchObject({ type: "image", opened: null });
    expect(m.getSnapshot().starts.map((s) => s.label)).toEqual(["1.jpg", "2.jpg", "3.jpg"]);

    const fresh = model();
    await fresh.m.reuse(image);
    expect(fresh.m.getSnapshot().starts.map((s) => s.label)).toEqual(["image.png"]);
  });

  // The rejection is a plain `Error`; its own text "404" must not reach the user, who gets the
  // fixed wording.
  it("says « Image indisponible » when the bytes cannot be fetched", async () => {
    const { m } = model({ fetchBytes: () => Promise.reject(new Error("404")) });
    await m.reuse({ id: "x", url: "/x" });
    expect(m.getSnapshot().error).toBe("Image indisponible");
  });

  // The opened image is the very object held in the gallery. Marking it must therefore create a
  // new object for `opened`: setting the flag in place would mark the gallery entry too and fail
  // the last assertion.
  it("reports the opened image and marks only the local copy", async () => {
    const { m, service } = model();
    m.setPrompt("Un robot");
    await m.create();
    await m.loadGallery();
    const image = m.getSnapshot().gallery?.[0] ?? {};
    m.open(image);
    await m.report();
    expect(service.sent.at(-1)).toEqual({
      action: "report_ai",
      reason: "other",
      excerpt: "[image img1] Un robot",
    });
    expect(m.getSnapshot().opened?.reported).toBe(true);
    expect(m.getSnapshot().gallery?.[0]?.reported).toBeUndefined();
  });

  // The id was never created, so the fake service answers with its 404 error. The image must stay
  // in `opened` beside the message.
  it("leaves the viewer open when deleting from it fails", async () => {
    const { m } = model();
    m.open({ id: "absent", url: "/x" });
    await m.deleteOpened();
    expect(m.getSnapshot()).toMatchObject({ error: "Image introuvable.", opened: { id: "absent" } });
  });
});
