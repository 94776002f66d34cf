/*
 * Renders MediaCard and SafeImage into a test DOM and checks what a reader would see there.
 * MediaCard runs with its real follower; the injected `deps` replace the service calls, with
 * `answers` as the queue of scripted replies and `gets` and `deletes` as request counters. The
 * card tests share these three, which are reset before each test. A typical test fills the queue,
 * renders, then advances the fake clock so that replies and polls come through.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../core/api";
import { MediaCard } from "./MediaCard";
import type { MediaFollowerDeps } from "./media-follower";
import { SafeImage } from "./SafeImage";
import type { MediaJobState } from "./velisse-media";

/**
 * An Error in the queue is thrown instead of returned, so one list can script both replies and
 * failures.
 */
let answers: (MediaJobState | Error)[];
let gets: number;
let deletes: number;

const deps: MediaFollowerDeps = {
  timers: {
    // Each wrapper looks up the global timer when it is called, and so finds the fake one that
    // beforeEach installs after this object is built. Storing `setTimeout` itself would keep the
    // real function.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  },
  now: () => Date.now(),
  get: async () => {
    gets++;
    // Once the queue is empty the reply is a 404, which the follower turns into the "gone" state.
    const next = answers.shift() ?? new FriendlyError({ message: "Introuvable", status: 404 });
    if (next instanceof Error) throw next;
    return next;
  },
  remove: async () => {
    deletes++;
  },
};

beforeEach(() => {
  // `shouldAdvanceTime` makes the fake clock follow real time as well, so that waits such as
  // `findByText` can finish without the test moving the clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  answers = [];
  gets = 0;
  deletes = 0;
});
afterEach(() => {
  // Unmounting comes first so that the follower's `stop` clears its timers on the same fake clock
  // that created them.
  cleanup();
  vi.useRealTimers();
});

describe("MediaCard", () => {
  it("shows a known image at once, without a request", async () => {
    render(<MediaCard media={{ id: "m1", kind: "image", url: "/f/m1.png" }} onGone={() => {}} deps={deps} />);
    expect(screen.getByRole("img", { name: "Image créée par Velisse AI" }).getAttribute("src")).toBe(
      "/f/m1.png",
    );
    expect(screen.getByText("Généré par IA")).toBeTruthy();
    // Twenty seconds is longer than both the 7-second poll and the 12-second retry, so a request
    // planned by either would show up in `gets`.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(gets).toBe(0);
  });

  it("says the creation was deleted when the service no longer knows it", async () => {
    render(<MediaCard media={{ id: "m1", kind: "video" }} onGone={() => {}} deps={deps} />);
    expect(await screen.findByText("Création supprimée.")).toBeTruthy();
  });

  it("follows a video until it is ready", async () => {
    // The first reply plans a poll 7000 ms later, and that poll takes the second reply.
    answers = [{ status: "processing" }, { status: "done", url: "/f/m1.mp4" }];
    const { container } = render(
      <MediaCard media={{ id: "m1", kind: "video", shape: "landscape" }} onGone={() => {}} deps={deps} />,
    );
    expect(await screen.findByText("🎬 Vidéo en cours de création…")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Création de la vidéo" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(7000));
    const video = container.querySelector("video");
    expect(video?.getAttribute("src")).toBe("/f/m1.mp4");
    expect(video?.getAttribute("preload")).toBe("metadata");
  });

  it("refreshes an expired address once, and leaves a second failure alone", async () => {
    answers = [{ status: "done", url: "/f/m1.png?v=2" }];
    render(
      <MediaCard media={{ id: "m1", kind: "image", url: "/f/m1.png?v=1" }} onGone={() => {}} deps={deps} />,
    );
    fireEvent.error(screen.getByRole("img"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("img").getAttribute("src")).toBe("/f/m1.png?v=2");
    // The follower has already used its one refresh, so this error sends no request and the v=2
    // address stays.
    fireEvent.error(screen.getByRole("img"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(gets).toBe(1);
    expect(screen.getByRole("img").getAttribute("src")).toBe("/f/m1.png?v=2");
  });

  it("starts over when the media id changes", async () => {
    answers = [{ status: "done", url: "/f/m2.png" }];
    const { rerender } = render(
      <MediaCard media={{ id: "m1", kind: "image", url: "/f/m1.png" }} onGone={() => {}} deps={deps} />,
    );
    rerender(<MediaCard media={{ id: "m2", kind: "image" }} onGone={() => {}} deps={deps} />);
    expect(screen.getByRole("status", { name: "Chargement de la création…" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("img").getAttribute("src")).toBe("/f/m2.png");
    // The first card came with an address and asked nothing, so the single request belongs to m2.
    expect(gets).toBe(1);
  });

  it("deletes after an in-place confirmation", async () => {
    // user-event waits on a timer between actions; giving it the fake clock's advance function
    // keeps the clicks from stalling.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const onGone = vi.fn();
    render(<MediaCard media={{ id: "m1", kind: "image", url: "/f/m1.png" }} onGone={onGone} deps={deps} />);
    await user.click(screen.getByRole("button", { name: "Supprimer" }));
    await user.click(screen.getByRole("button", { name: "Annuler" }));
    expect(deletes).toBe(0);
    await user.click(screen.getByRole("button", { name: "Supprimer" }));
    await user.click(screen.getByRole("button", { name: "Supprimer définitivement" }));
    expect(deletes).toBe(1);
    expect(onGone).toHaveBeenCalledTimes(1);
  });
});

describe("SafeImage", () => {
  it("never puts an outside picture in the page", () => {
    const { container } = render(<SafeImage src="https://cdn.elsewhere.test/a.png" alt="x" />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("[image externe non affichée · cdn.elsewhere.test]");
  });

  it("draws a data address lazily with its description", () => {
    render(<SafeImage src="data:image/png;base64,iVBORw0KGgo=" alt="Un chat" />);
    const image = screen.getByRole("img", { name: "Un chat" });
    expect(image.getAttribute("loading")).toBe("lazy");
  });

  it("writes the note without a host when none can be read", () => {
    const { container } = render(<SafeImage src="http://" />);
    expect(container.textContent).toBe("[image externe non affichée]");
  });
});
