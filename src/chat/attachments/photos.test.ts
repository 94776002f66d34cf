/*
 * Runs photo preparation, thumbnail drawing and size counting against TestKit, with no browser
 * involved. Each picture file holds JSON describing a picture, which the kit decodes, and the JPEG
 * it produces is again JSON holding width, height and quality, so decodeFakeJpeg can read back
 * exactly what was encoded. The kit's held set gains each decoded image and surface and loses it
 * on release; a size of 0 at the end proves nothing leaked.
 */
import { describe, expect, it } from "vitest";
import { makeThumbnail, preparePhotos, totalImageData } from "./photos";
import { decodeFakeJpeg, pictureFile, TestKit } from "./testKit";

const MIB = 1024 * 1024;
const photo = (name: string, width = 4000, height = 3000) => pictureFile(name, { width, height, left: 120 });

describe("preparePhotos", () => {
  it("fits each photo to 1024 at 0.72 and labels it with its name cut to 30 characters", async () => {
    const kit = new TestKit();
    const { images, errs } = await preparePhotos(
      [photo("vacances-en-bretagne-juillet-2024.jpg"), photo("petite.png", 800, 600)],
      kit,
    );
    expect(errs).toEqual([]);
    expect(images.map((image) => image.label)).toEqual(["vacances-en-bretagne-juillet-2", "petite.png"]);
    expect(images.map((image) => image.media_type)).toEqual(["image/jpeg", "image/jpeg"]);
    // 4000 × 3000 shrinks by 1024/4000 to 1024 × 768, while 800 × 600 already fits and is not
    // enlarged.
    expect(images.map((image) => decodeFakeJpeg(image.data))).toEqual([
      { width: 1024, height: 768, quality: 0.72 },
      { width: 800, height: 600, quality: 0.72 },
    ]);
    expect(kit.held.size).toBe(0);
  });

  // The cut to 8 comes before the type and size checks, so a refused file still uses up one of the
  // places.
  it("keeps only the first 8 files of a selection", async () => {
    const files = Array.from({ length: 10 }, (_, i) => photo(`p${i + 1}.jpg`, 100, 100));
    const { images } = await preparePhotos(files, new TestKit());
    expect(images.map((image) => image.label)).toEqual([
      "p1.jpg",
      "p2.jpg",
      "p3.jpg",
      "p4.jpg",
      "p5.jpg",
      "p6.jpg",
      "p7.jpg",
      "p8.jpg",
    ]);
  });

  // The size is set on the file object without allocating the bytes. Exactly 15 MiB passes because
  // the comparison is strict; 20 MiB is refused before decoding.
  it("reports each refused file and prepares the others, in file order", async () => {
    const kit = new TestKit();
    const { images, errs } = await preparePhotos(
      [
        photo("a.jpg"),
        pictureFile("note.txt", { width: 1, height: 1, left: 0 }, "text/plain"),
        pictureFile("lourde.jpg", { width: 1, height: 1, left: 0 }, "image/jpeg", 20 * MIB),
        pictureFile("limite.jpg", { width: 10, height: 10, left: 0 }, "image/jpeg", 15 * MIB),
        pictureFile("abimee.heic", "cassée", "image/heic"),
        photo("b.jpg"),
      ],
      kit,
    );
    expect(images.map((image) => image.label)).toEqual(["a.jpg", "limite.jpg", "b.jpg"]);
    expect(errs).toEqual([
      "note.txt : pas une image",
      "lourde.jpg : plus de 15 Mo",
      "abimee.heic : illisible",
    ]);
    expect(kit.held.size).toBe(0);
  });
});

describe("makeThumbnail", () => {
  it("draws a JPEG data URL at 0.6 whose long side is at most 160", async () => {
    const kit = new TestKit();
    const { images } = await preparePhotos([photo("a.jpg")], kit);
    const [image] = images;
    if (!image) throw new Error("pas d’image");
    // The prepared data is JSON with a width and height, so it decodes again as a 1024 × 768
    // picture, which gives 160 × 120 here.
    const thumb = await makeThumbnail(image, undefined, kit);
    expect(thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(decodeFakeJpeg(thumb ?? "")).toEqual({ width: 160, height: 120, quality: 0.6 });
    expect(decodeFakeJpeg((await makeThumbnail(image, 80, kit)) ?? "").width).toBe(80);
    expect(kit.held.size).toBe(0);
  });

  it("gives none when the image cannot be decoded", async () => {
    const kit = new TestKit();
    // The parsed value is a string and not an object, which the fake decoder rejects;
    // makeThumbnail turns that failure into null.
    expect(await makeThumbnail({ media_type: "image/jpeg", data: btoa('"cassée"') }, 160, kit)).toBeNull();
    expect(await makeThumbnail({ media_type: "image/jpeg", data: "%%%" }, 160, kit)).toBeNull();
  });
});

it("totalImageData adds the lengths of the data texts", () => {
  expect(totalImageData([{ data: "abcd" }, { data: "" }, { data: "xy" }])).toBe(6);
});
