/*
 * Covers the path of an attachment from choice to sending: the room left for each kind, the
 * captions shown while it is pending, and the two shapes it takes when stored or sent. The last
 * group drives the intake object itself through fake tools, which stand in for photo preparation,
 * thumbnails, document reading and focus. It runs on fake timers, because focusing and the arrival
 * of event-borne pictures are only checked after time has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost } from "../../core/host";
import type { DocAttachment, DocFile } from "../docs";
import { docFile } from "../docs/testFiles";
import { ATTACH_EVENT, listenForAttachments, sendAttachment } from "./attachEvent";
import { AttachmentIntake, type IntakeTools } from "./attachmentIntake";
import {
  appendPending,
  docRoom,
  documentCaption,
  documentIcon,
  imageDescription,
  photoCutNotice,
  photoRoom,
  requestAttachments,
  storedAttachments,
  videoFrameCaption,
  videoRoom,
} from "./intake";
import type { Attachment, ImageAttachment, ImagePart } from "./types";

const image = (label: string, kind: ImageAttachment["kind"] = "photo"): ImageAttachment => ({
  kind,
  media_type: "image/jpeg",
  data: `data-${label}`,
  label,
});
const text = (name: string, length = 10): DocAttachment => ({
  kind: "text",
  name,
  text: "x".repeat(length),
  cut: false,
});
const pdf = (name: string): DocAttachment => ({
  kind: "pdf",
  name,
  media_type: "application/pdf",
  data: "JVBE",
});
const images = (n: number) => Array.from({ length: n }, (_, i) => image(`i${i}`));
const docs = (n: number) => Array.from({ length: n }, (_, i) => text(`d${i}.txt`));

describe("intake room", () => {
  // Two limits meet here, 8 per choice and 16 in total: with 9 pending, min(8, 16 − 9) leaves 7.
  it.each([
    [0, { ok: true, take: 8 }],
    [9, { ok: true, take: 7 }],
    [15, { ok: true, take: 1 }],
    [16, { ok: false, error: "16 images maximum par message." }],
  ])("photos with %d pending: %o", (pending, room) => {
    expect(photoRoom(images(pending))).toEqual(room);
  });

  it.each([
    [12, 8, "Seules les 8 premières photos ont été gardées."],
    [9, 7, "Seules les 7 premières photos ont été gardées."],
    [3, 1, "Seule la première photo a été gardée."],
    [8, 8, null],
    [2, 8, null],
  ])("%d photos chosen, %d kept: %j", (chosen, kept, notice) => {
    expect(photoCutNotice(chosen, kept)).toBe(notice);
  });

  // The same total applies with a cap of 10 per video, so 14 pending leave room for 2 frames.
  it.each([
    [0, { ok: true, take: 10 }],
    [14, { ok: true, take: 2 }],
    [16, { ok: false, error: "16 images maximum par message." }],
  ])("video frames with %d pending: %o", (pending, room) => {
    expect(videoRoom(images(pending))).toEqual(room);
  });

  // Only documents count towards the five: two texts and a PDF leave 2 places, whatever the ten
  // images beside them.
  it.each([
    [[], { ok: true, take: 5 }],
    [docs(4), { ok: true, take: 1 }],
    [[...docs(2), pdf("a.pdf"), ...images(10)], { ok: true, take: 2 }],
    [[...docs(4), pdf("a.pdf")], { ok: false, error: "5 fichiers maximum par message." }],
  ])("documents with %# pending: %o", (pending, room) => {
    expect(docRoom(pending)).toEqual(room);
  });

  it("appends after the pending ones and cuts the list to 16", () => {
    // 14 + 3 makes 17, so the last one added, "c", is dropped and the pending ones keep their
    // places.
    const list = appendPending(images(14), [image("a"), image("b"), image("c")]);
    expect(list.map((a) => (a.kind === "photo" ? a.label : ""))).toEqual([
      ...images(14).map((i) => i.label),
      "a",
      "b",
    ]);
  });
});

describe("pending attachment display", () => {
  // Lengths are rounded to thousands with a floor of 1: 12,400 gives 12, 1,500 gives 2, 4,499
  // gives 4, while 300 and even 0 give 1. The upper-case extensions check that the name is lowered
  // before matching.
  it.each([
    [pdf("Contrat.pdf"), "📕", "PDF"],
    [text("budget.XLSX", 12_400), "📊", "12 k caractères"],
    [text("liste.csv", 300), "📊", "1 k caractères"],
    [text("export.tsv", 1500), "📊", "2 k caractères"],
    [text("comptes.ods", 2000), "📊", "2 k caractères"],
    [text("cours.pptx", 999), "📽️", "1 k caractères"],
    [text("cours.ODP", 0), "📽️", "1 k caractères"],
    [text("notes.md", 4499), "📄", "4 k caractères"],
  ])("shows %o as %s with %s", (doc, icon, caption) => {
    expect(documentIcon(doc)).toBe(icon);
    expect(documentCaption(doc)).toBe(caption);
  });

  it("describes pictures and video frames", () => {
    expect(imageDescription(image(""))).toBe("pièce jointe");
    expect(imageDescription(image("plage.jpg"))).toBe("plage.jpg");
    expect(videoFrameCaption(image("vidéo 1:05", "video"))).toBe("🎬 1:05");
  });
});

describe("sending", () => {
  // Ten attachments, two more than storage keeps, with one of each kind among the first four.
  const pending: Attachment[] = [
    { ...image("a"), thumb: "data:image/jpeg;base64,AA" },
    image("v", "video"),
    pdf("p.pdf"),
    text("t.txt"),
    ...images(6),
  ];

  it("stores at most 8 attachments as thumb, kind and name", () => {
    const stored = storedAttachments(pending);
    expect(stored).toHaveLength(8);
    expect(stored.slice(0, 4)).toEqual([
      { kind: "photo", name: "", thumb: "data:image/jpeg;base64,AA" },
      { kind: "video", name: "" },
      { kind: "pdf", name: "p.pdf" },
      { kind: "text", name: "t.txt" },
    ]);
  });

  it("sends images, PDF documents and texts in their own fields", () => {
    const request = requestAttachments(pending);
    // The thumbnail and the kind stay out of the request, which carries only the type, data and
    // label.
    expect(request.images[0]).toEqual({ media_type: "image/jpeg", data: "data-a", label: "a" });
    // One photo, one video frame and six more photos: the limit of 8 stored attachments does not
    // trim the request.
    expect(request.images).toHaveLength(8);
    expect(request.docs).toEqual([{ name: "p.pdf", media_type: "application/pdf", data: "JVBE" }]);
    expect(request.files).toEqual([{ name: "t.txt", text: "xxxxxxxxxx" }]);
  });
});

describe("AttachmentIntake", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetHost();
  });
  afterEach(() => {
    vi.useRealTimers();
    resetHost();
  });

  const part = (label: string): ImagePart => ({ media_type: "image/jpeg", data: `d-${label}`, label });

  // Builds an intake on fake tools, any of which a test can replace. It also returns the working
  // texts seen so far and a focus counter.
  function intakeWith(tools: Partial<IntakeTools> = {}) {
    const seen: string[] = [];
    let focused = 0;
    const intake = new AttachmentIntake({
      // Sorts files by MIME type alone: images become parts, and others become one error message
      // each.
      preparePhotos: async (files) => ({
        images: files.filter((f) => f.type.startsWith("image/")).map((f) => part(f.name)),
        errs: files.filter((f) => !f.type.startsWith("image/")).map((f) => `${f.name} : pas une image`),
      }),
      // Data containing "sans-apercu" stands for a picture whose thumbnail cannot be made.
      makeThumbnail: async (p) =>
        p.data.includes("sans-apercu") ? null : `data:image/jpeg;base64,${p.data}`,
      readDocs: async (files: DocFile[]) => ({ items: files.map((f) => text(f.name)), errs: [] }),
      focusMessage: () => focused++,
      ...tools,
    });
    intake.subscribe(() => {
      const { activity } = intake.getSnapshot();
      // Consecutive repeats are skipped, since the snapshot can change several times under the
      // same text.
      if (activity.status === "working" && seen.at(-1) !== activity.text) seen.push(activity.text);
    });
    // The counter is handed out as a function; a plain number would stay frozen at 0.
    return { intake, seen, focused: () => focused };
  }

  const photoFile = (name: string, type = "image/jpeg") => new File(["x"], name, { type });

  it("prepares at most the room left, adds thumbnails and reports errors joined", async () => {
    const { intake, seen, focused } = intakeWith();
    await intake.addPhotos([photoFile("a.jpg"), photoFile("b.txt", "text/plain"), photoFile("c.jpg")]);
    const snap = intake.getSnapshot();
    expect(snap.pending).toEqual([
      { ...part("a.jpg"), kind: "photo", thumb: "data:image/jpeg;base64,d-a.jpg" },
      { ...part("c.jpg"), kind: "photo", thumb: "data:image/jpeg;base64,d-c.jpg" },
    ]);
    expect(snap.error).toBe("b.txt : pas une image");
    expect(snap.activity).toEqual({ status: "idle" });
    expect(seen).toEqual(["Préparation des photos…"]);
    // Focus is not given as soon as the photos are ready; it comes within the next 50 ms of fake
    // time.
    expect(focused()).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(focused()).toBe(1);
  });

  it("says so when a choice of photos is cut to 8", async () => {
    const told: string[] = [];
    const { intake } = intakeWith({ notify: (notice) => told.push(notice) });
    await intake.addPhotos(Array.from({ length: 8 }, (_, i) => photoFile(`p${i}.jpg`)));
    expect(told).toEqual([]);
    // Both limits allow 8 of these 10, as 8 are already pending. The cut is told through notify
    // and leaves the error null.
    await intake.addPhotos(Array.from({ length: 10 }, (_, i) => photoFile(`q${i}.jpg`)));
    expect(intake.getSnapshot().pending).toHaveLength(16);
    expect(intake.getSnapshot().error).toBeNull();
    expect(told).toEqual(["Seules les 8 premières photos ont été gardées."]);
  });

  it("keeps at most 2 frames of a video when 14 attachments are pending", async () => {
    let progress: ((f: number) => void) | undefined;
    const { intake, seen } = intakeWith({
      extractVideoFrames: async (_file, onProgress) => {
        progress = onProgress;
        // Progress is a fraction from 0 to 1, shown as a rounded percentage: 0.333 becomes "33 %".
        onProgress(0.333);
        onProgress(1);
        return { images: [part("vidéo 0:03"), part("vidéo 0:09"), part("vidéo 0:15")] };
      },
    });
    // Two batches are needed to reach 14, because one choice of photos is capped at 8.
    await intake.addPhotos(Array.from({ length: 8 }, (_, i) => photoFile(`p${i}.jpg`)));
    await intake.addPhotos(Array.from({ length: 6 }, (_, i) => photoFile(`q${i}.jpg`)));
    await intake.addVideo(new File(["v"], "clip.mp4", { type: "video/mp4" }));
    const pending = intake.getSnapshot().pending;
    expect(progress).toBeDefined();
    // The extractor returns three frames but only two places remain, so the third is left out.
    expect(pending).toHaveLength(16);
    expect(pending.slice(14).map((a) => a.kind)).toEqual(["video", "video"]);
    expect(seen.slice(-3)).toEqual([
      "Extraction des images de la vidéo…",
      "Lecture de la vidéo… 33 %",
      "Lecture de la vidéo… 100 %",
    ]);
    // With 16 pending, even a single photo is refused with an error rather than a notice.
    await intake.addPhotos([photoFile("trop.jpg")]);
    expect(intake.getSnapshot().error).toBe("16 images maximum par message.");
  });

  it("shows a failed extraction as the composer's error", async () => {
    const { intake } = intakeWith({
      extractVideoFrames: () => Promise.reject(new Error("Durée de la vidéo illisible.")),
    });
    await intake.addVideo(new File(["v"], "clip.webm", { type: "video/webm" }));
    // After the rejection the activity is back to idle and nothing was added, so the composer is
    // not left looking busy.
    expect(intake.getSnapshot()).toEqual({
      pending: [],
      activity: { status: "idle" },
      error: "Durée de la vidéo illisible.",
    });
  });

  // Files beyond the room are never handed to the reader: with 4 pending and 3 chosen, only the
  // first is read. An error appears only when no place is left at all.
  it.each([
    [0, 7, 5],
    [4, 3, 1],
    [5, 2, 0],
  ])("with %d documents pending, choosing %d reads %d", async (already, chosen, read) => {
    const asked: string[] = [];
    const { intake } = intakeWith({
      readDocs: async (files) => {
        asked.push(...files.map((f) => f.name));
        return { items: files.map((f) => text(f.name)), errs: [] };
      },
    });
    if (already > 0)
      await intake.addDocuments(Array.from({ length: already }, (_, i) => docFile(`avant${i}.txt`, "t")));
    // Forgets the names read while filling the list, so that only the second choice is compared.
    asked.length = 0;
    await intake.addDocuments(Array.from({ length: chosen }, (_, i) => docFile(`n${i}.txt`, "t")));
    expect(asked).toEqual(Array.from({ length: read }, (_, i) => `n${i}.txt`));
    expect(intake.getSnapshot().error).toBe(read === 0 ? "5 fichiers maximum par message." : null);
  });

  it("takes in a picture sent by the side panel, with or without a thumbnail", async () => {
    const { intake } = intakeWith();
    const remove = listenForAttachments(window, (a) => void intake.addIncoming(a));
    sendAttachment(window, { ...image("Le Monde"), source: "https://www.lemonde.fr/" });
    // No media type is given here, and the picture is still accepted as image/jpeg.
    window.dispatchEvent(
      new CustomEvent(ATTACH_EVENT, { detail: { kind: "photo", data: "sans-apercu", label: "" } }),
    );
    // This one and the next must be ignored: the data is a number, then the type is SVG.
    window.dispatchEvent(new CustomEvent(ATTACH_EVENT, { detail: { kind: "photo", data: 42 } }));
    window.dispatchEvent(
      new CustomEvent(ATTACH_EVENT, { detail: { data: "x", media_type: "image/svg+xml", label: "svg" } }),
    );
    await vi.advanceTimersByTimeAsync(60);
    remove();
    // Sent after the listener was removed; advancing the clock again gives it time to arrive if it
    // were still heard.
    sendAttachment(window, image("après"));
    await vi.advanceTimersByTimeAsync(60);
    // The source address is kept when given, and a picture without a thumbnail is still taken in.
    expect(intake.getSnapshot().pending).toEqual([
      {
        kind: "photo",
        media_type: "image/jpeg",
        data: "data-Le Monde",
        label: "Le Monde",
        source: "https://www.lemonde.fr/",
        thumb: "data:image/jpeg;base64,data-Le Monde",
      },
      { kind: "photo", media_type: "image/jpeg", data: "sans-apercu", label: "" },
    ]);
  });

  it("removes one attachment and hands all of them over on send", async () => {
    const { intake } = intakeWith();
    await intake.addPhotos([photoFile("a.jpg"), photoFile("b.jpg"), photoFile("c.jpg")]);
    // Removal goes by position, so index 1 drops "b.jpg" and the order of the others holds.
    intake.remove(1);
    // Taking returns the pending list and empties it in one step, so the same attachments cannot
    // go out with a second message.
    const taken = intake.take();
    expect(taken.map((a) => (a.kind === "photo" ? a.label : ""))).toEqual(["a.jpg", "c.jpg"]);
    expect(intake.getSnapshot().pending).toEqual([]);
  });
});
