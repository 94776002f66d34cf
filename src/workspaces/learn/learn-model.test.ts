/*
 * Tests LearnModel and its helper functions without a browser, network or microphone. Each test
 * builds a fake set of dependencies, drives the model through its public methods, then checks the
 * snapshot and what the fake recorded. Much of it concerns the limit of 20 images, which photos,
 * screen frames and video frames share.
 */
import { describe, expect, it } from "vitest";
import type { ImagePart, PhotoFile } from "../../chat/attachments";
import {
  hasMaterial,
  type LearnDeps,
  LearnModel,
  type ScreenHandlers,
  savedInstructions,
  versionAtLeast,
} from "./learn-model";
import type { LearnMaterial } from "./learn-stream";

const image = (label: string): ImagePart => ({ media_type: "image/jpeg", data: "AAAA", label });
const images = (n: number, prefix = "p") => Array.from({ length: n }, (_, i) => image(`${prefix}${i}`));

/**
 * Holds the dependencies given to the model together with records of what the model did with them.
 */
interface Fake {
  deps: LearnDeps;
  sent: LearnMaterial[];
  posts: Record<string, unknown>[];
  handedOver: string[];
  screen: { handlers: ScreenHandlers | null };
  stops: { dictation: number };
  photosRead: number[];
}

/**
 * The items become the memory contents that loading the tasks returns.
 */
function fake(items: unknown[] = []): Fake {
  // The deps start as a cast null because their closures write to this same object, which has to
  // exist first.
  const f: Fake = {
    sent: [],
    posts: [],
    handedOver: [],
    screen: { handlers: null },
    stops: { dictation: 0 },
    photosRead: [],
    deps: null as unknown as LearnDeps,
  };
  f.deps = {
    learn: async (material, onStage) => {
      f.sent.push(material);
      onStage("Analyse…");
      return { type: "done", draft: { title: "T", trigger: "t", instructions: "I" } };
    },
    memoryGet: async () => ({ items }),
    memoryPost: async (body) => {
      f.posts.push(body);
    },
    // Starting dictation returns its stop function, so the counter rises when dictation is
    // stopped, not when it starts.
    dictate: () => () => {
      f.stops.dictation++;
    },
    // The handlers are kept so that a test can push frames itself. The returned stop function
    // reports the end through onEnd.
    startScreenCapture: async (handlers) => {
      f.screen.handlers = handlers;
      return () => handlers.onEnd();
    },
    isCaptureRefusal: (err) => (err as { name?: string }).name === "NotAllowedError",
    // Records how many files the model asked to read, before the cut to 8 images per call.
    preparePhotos: async (files: PhotoFile[]) => {
      f.photosRead.push(files.length);
      return { images: files.slice(0, 8).map((file) => image(file.name)), errs: [] };
    },
    // Any file yields 12 frames and a duration of 120 seconds, whatever its content.
    extractVideoFrames: async (_file, onProgress) => {
      onProgress(1);
      return { images: images(12, "v"), duration: 120 };
    },
    totalImageData: (list) => list.reduce((n, i) => n + i.data.length, 0),
    tryInChat: (prefill) => f.handedOver.push(prefill),
    scrollToTop: () => {},
  };
  return f;
}

const file = (name: string) => Object.assign(new Blob(["x"], { type: "image/jpeg" }), { name }) as PhotoFile;

/**
 * Builds a model already holding n images. Keep n at 20 or below: the model accepts no more, so
 * the loop would never finish.
 */
async function holding(n: number, f = fake()) {
  const model = new LearnModel(f.deps);
  model.start();
  await model.addPhotos([]);
  // Fill the held pictures through the photo path, 8 at a time.
  while (model.getSnapshot().images.length < n) {
    // For 18 images the batches are 8, 8 and 2.
    const missing = Math.min(8, n - model.getSnapshot().images.length);
    await model.addPhotos(Array.from({ length: missing }, (_, i) => file(`held${i}`)));
  }
  // Forgets the reads made while filling, so a test sees only its own.
  f.photosRead.length = 0;
  return model;
}

describe("the teach-a-task screen", () => {
  it("keeps at most 2 screen frames when 18 pictures are held, however much the screen changes", async () => {
    const f = fake();
    const model = await holding(18, f);
    await model.startScreen();
    expect(model.getSnapshot().recording).toEqual({ kind: "screen", seconds: 0 });
    // Ten frames arrive but only two places are free, so the total stops at 20.
    for (let i = 0; i < 10; i++) f.screen.handlers?.onFrame(image(`écran 0:0${i}`));
    expect(model.getSnapshot().images).toHaveLength(20);
    model.stopScreen();
    expect(model.getSnapshot().recording).toBeNull();
    // One stop shows that the screen recording had started dictation for the commentary and ended
    // it as well.
    expect(f.stops.dictation).toBe(1);
  });

  it("reads 5 of 10 chosen photos when 15 are held, and says 20 in total", async () => {
    const f = fake();
    const model = await holding(15, f);
    await model.addPhotos(Array.from({ length: 10 }, (_, i) => file(`n${i}`)));
    // The room is worked out before reading: 20 minus 15 leaves 5, so the other 5 files are never
    // prepared.
    expect(f.photosRead).toEqual([5]);
    expect(model.getSnapshot().images).toHaveLength(20);
    expect(model.getSnapshot().error).toBe("Maximum 20 images au total.");
  });

  it("adds 5 of a video's 12 key frames when 15 are held, and the notice says 5", async () => {
    const f = fake();
    const model = await holding(15, f);
    await model.addVideo(new Blob(["v"], { type: "video/mp4" }));
    expect(model.getSnapshot().images).toHaveLength(20);
    // The notice counts the frames kept, not the 12 extracted, and 120 seconds is written 2:00.
    expect(model.getSnapshot().notice).toBe(
      "Vidéo de 2:00 : 5 images clés extraites (le fichier n’est pas envoyé).",
    );
    // Back to null, so the panel shows its button again instead of the progress bar.
    expect(model.getSnapshot().extracting).toBeNull();
  });

  it("refuses a screen showing with no room left, and words a refused capture", async () => {
    const full = await holding(20);
    await full.startScreen();
    expect(full.getSnapshot().error).toBe("Maximum 20 images : retirez-en avant d’enregistrer.");

    const f = fake();
    // The fake is changed before the model is built. The error's name, not its message, is what
    // marks a refusal by the user.
    f.deps.startScreenCapture = async () => {
      throw Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    };
    const model = new LearnModel(f.deps);
    await model.startScreen();
    expect(model.getSnapshot().error).toBe("Partage d’écran annulé.");
  });

  // Five characters of transcript are too few and six are enough. Text is measured without its
  // surrounding spaces, so "  abcde  " counts as five. A link only has to be non-blank.
  it.each([
    [{ transcript: "abcde" }, false],
    [{ transcript: "abcdef" }, true],
    [{ text: "  abcde  " }, false],
    [{ link: "   " }, false],
    [{ link: "https://v.test/x" }, true],
  ])("counts %j as material: %s", (part, shown) => {
    expect(hasMaterial({ images: [], transcript: "", text: "", link: "", ...part })).toBe(shown);
  });

  it("sends the transcript without the words still being heard, and shows the procedure", async () => {
    const f = fake();
    let report: ((final: string, interim: string) => void) | null = null;
    // Replaces dictation to capture the text callback, letting the test decide what has been
    // heard. Stopping reports a normal end with an empty string.
    f.deps.dictate = (options) => {
      report = options.onText;
      return () => options.onEnd("");
    };
    const model = new LearnModel(f.deps);
    model.setTranscript("Avant.");
    model.startVoice();
    // The cast is needed because TypeScript does not follow the assignment made inside the closure
    // and still takes the variable for null.
    (report as unknown as (a: string, b: string) => void)("Puis on publie", "et en");
    expect(model.getSnapshot().transcript).toBe("Avant. Puis on publie");
    // Sending is refused while the voice recording runs, even though there is enough transcript.
    expect(model.canSend()).toBe(false);
    model.stopVoice();
    await model.create();
    expect(f.sent[0]?.transcript).toBe("Avant. Puis on publie");
    expect(model.getSnapshot().procedure?.title).toBe("T");
    expect(model.getSnapshot().notice).toBe(
      "Procédure prête. Relisez-la, corrigez si besoin, puis enregistrez.",
    );
    expect(model.getSnapshot().stage).toBeNull();
  });

  // Inputs are joined with semicolons into a closing request, unless the instructions already
  // contain such a request; then they are saved unchanged.
  it.each([
    [
      "two inputs",
      { instructions: "Écris le post.", inputs: ["le titre", "la date"] },
      "Écris le post.\n\nÀ demander à l’utilisateur si absent : le titre ; la date.",
    ],
    [
      "instructions that already ask",
      { instructions: "Écris. À demander : le titre.", inputs: ["le titre"] },
      "Écris. À demander : le titre.",
    ],
  ])("saves with %s", (_name, procedure, saved) => {
    expect(savedInstructions({ title: "T", trigger: "", ...procedure })).toBe(saved);
  });

  it("saves a new task, clears everything and reloads the list", async () => {
    const f = fake();
    const model = new LearnModel(f.deps);
    model.setText("Quand je dis « post », écris-le.");
    await model.create();
    model.editProcedure({ title: "Post sortie" });
    await model.save();
    // Only the edited title differs from the draft; the trigger and instructions go out as
    // received.
    expect(f.posts).toEqual([{ action: "save_task", title: "Post sortie", trigger: "t", instructions: "I" }]);
    const s = model.getSnapshot();
    expect([s.procedure, s.text, s.notice]).toEqual([
      null,
      "",
      "Tâche apprise ✓ Dites simplement son déclencheur dans le chat.",
    ]);
    // An empty array rather than null shows that the list was loaded again after saving.
    expect(s.tasks).toEqual([]);
  });

  it("opens the task named by edit, ignores an unknown one, and tries a task by its trigger or title", async () => {
    const items = [
      { id: "a", kind: "task", title: "Relance", trigger: "", content: "Écris la relance.", use_count: 2 },
      { id: "n", kind: "note", title: "Note", content: "x" },
    ];
    const f = fake(items);
    const editing = new LearnModel(f.deps, "a");
    await editing.loadTasks();
    // The stored content becomes the procedure's instructions; kind and use_count are not carried
    // over.
    expect(editing.getSnapshot().procedure).toEqual({
      id: "a",
      title: "Relance",
      trigger: "",
      instructions: "Écris la relance.",
    });
    const unknown = new LearnModel(f.deps, "zzz");
    await unknown.loadTasks();
    expect(unknown.getSnapshot().procedure).toBeNull();
    // The note is filtered out, leaving only entries of kind "task".
    expect(unknown.getSnapshot().tasks?.map((t) => t.id)).toEqual(["a"]);
    unknown.tryTask(unknown.getSnapshot().tasks?.[0] as never);
    // The task's trigger is empty, so its title is handed to the chat instead.
    expect(f.handedOver).toEqual(["Relance"]);
  });

  // Parts are compared as numbers, so 1.10.0 ranks above 1.2.2, which a text comparison would get
  // wrong. Missing parts count as zero: "1.2" falls short, while "2" passes on its first part. An
  // undefined version is never enough.
  it.each([
    ["1.2.2", true],
    ["1.10.0", true],
    ["1.2", false],
    ["1.2.1", false],
    [undefined, false],
    ["2", true],
  ])("counts desktop version %s as at least 1.2.2: %s", (version, ok) => {
    expect(versionAtLeast(version, "1.2.2")).toBe(ok);
  });
});
