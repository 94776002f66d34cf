/*
 * Runs tables of literal inputs through the file-name, stored-path and lesson-step parsers, with
 * no database or store involved. The service and the runner each have their own name reducer, and
 * one shared table holds both to the same results.
 */
import { describe, expect, it } from "vitest";
import { safeFileName as runnerSafeName } from "../../runner/orrin-runner.mjs";
import { parseMediaPath, safeFileName } from "./media-files";
import { stepFromAction } from "./runner-steps";

describe("produced file names", () => {
  // Only the last path segment survives, with `/` or `\` as separator, and each run of other
  // characters becomes one underscore: " (" in "Mix final (v2).wav" gives "Mix_final_v2_.wav".
  it.each([
    ["morceau.mp3", "morceau.mp3"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\Mix final (v2).wav", "Mix_final_v2_.wav"],
    [".htaccess", "htaccess"],
    ["Été à Noël.m4a", "Ete_a_Noel.m4a"],
    ["", "fichier"],
    ["...", "fichier"],
    ["a".repeat(300), "a".repeat(100)],
  ])("the service and the runner both reduce %j to %j", (raw, safe) => {
    expect(safeFileName(raw)).toBe(safe);
    expect(runnerSafeName(raw)).toBe(safe);
  });

  // A well-formed id is not enough: exactly one name may follow it, without a leading dot.
  it.each([
    ["7c2b0a4e-3a53-4e0b-9a39-2f3b1e0c9d11/morceau.mp3", true],
    ["7c2b0a4e-3a53-4e0b-9a39-2f3b1e0c9d11/../secret", false],
    ["../7c2b0a4e-3a53-4e0b-9a39-2f3b1e0c9d11/a.mp3", false],
    ["7c2b0a4e-3a53-4e0b-9a39-2f3b1e0c9d11/a/b.mp3", false],
    ["pas-un-id/a.mp3", false],
    ["7c2b0a4e-3a53-4e0b-9a39-2f3b1e0c9d11/.cache", false],
  ])("takes %j as a stored path: %s", (path, ok) => {
    expect(parseMediaPath(path) !== null).toBe(ok);
  });
});

describe("lesson actions the runner can do", () => {
  // Waits come out in milliseconds and are capped: 9999 s would be 9,999,000 but gives 60,000. A
  // single null step makes `findLesson` return the whole lesson with `computer` null.
  it.each([
    ["Télécharger https://exemple.test/a.mp3", { type: "download", url: "https://exemple.test/a.mp3" }],
    [
      "download http://exemple.test/b.wav as master.wav",
      { type: "download", url: "http://exemple.test/b.wav", name: "master.wav" },
    ],
    ["Attendre 2 s", { type: "wait", ms: 2000 }],
    ["wait 500 ms", { type: "wait", ms: 500 }],
    ["Attendre 9999 s", { type: "wait", ms: 60_000 }],
    ["Télécharger file:///etc/passwd", null],
    ["Ouvrir Believe", null],
  ])("%j gives %o", (action, step) => {
    expect(stepFromAction(action)).toEqual(step);
  });
});
