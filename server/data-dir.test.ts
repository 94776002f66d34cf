/*
 * Runs the data folder functions on real temporary folders and reads back permission bits and lock
 * contents. Each test makes its own folder, so no lock carries over. The lock tests choose the
 * recorded pid to reach each case: a live parent, this process itself, or a child that has ended.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DataDirBusy, LOCK_FILE, lockDataDir, prepareDataDir } from "./data-dir";

/**
 * The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const folder = () => mkdtempSync(join(tmpdir(), "orrin-data-"));

describe("prepareDataDir", () => {
  it("makes a missing folder private", () => {
    const dir = join(folder(), "data");
    prepareDataDir(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it("tightens a folder left world-readable: folders 0700, files 0600, links left alone", () => {
    const dir = folder();
    // Sits in a separate temporary folder, so the walk could reach it only through the link.
    const outside = join(folder(), "ailleurs.txt");
    writeFileSync(outside, "x");
    // chmodSync sets the exact mode, whereas modes given at creation are cut by the umask: 0o666
    // becomes 0o644 under 022.
    chmodSync(outside, 0o644);
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, "pglite", "base"), { recursive: true, mode: 0o755 });
    writeFileSync(join(dir, "pglite", "base", "1259"), "rows", { mode: 0o666 });
    writeFileSync(join(dir, "jwt-secret"), "s", { mode: 0o644 });
    symlinkSync(outside, join(dir, "lien"));
    prepareDataDir(dir);
    expect([dir, join(dir, "pglite"), join(dir, "pglite", "base")].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect([join(dir, "pglite", "base", "1259"), join(dir, "jwt-secret")].map(mode)).toEqual([0o600, 0o600]);
    // Still 0o644: following the link would have made it 0o600.
    expect(mode(outside)).toBe(0o644);
  });
});

describe("lockDataDir", () => {
  it("refuses the folder while a running process holds it, naming that process", () => {
    const dir = folder();
    // The parent is running and is not this process, so the refusal has to come from the liveness
    // test, not from the comparison with our own pid.
    writeFileSync(
      join(dir, LOCK_FILE),
      JSON.stringify({ pid: process.ppid, address: "http://127.0.0.1:9999" }),
    );
    expect(() => lockDataDir(dir, "http://127.0.0.1:1")).toThrow(DataDirBusy);
    expect(() => lockDataDir(dir, "http://127.0.0.1:1")).toThrow(
      new RegExp(`processus ${process.ppid}, http://127\\.0\\.0\\.1:9999`),
    );
  });

  it("refuses a second lock in the same process, and gives the folder up on release", () => {
    const dir = folder();
    const lock = lockDataDir(dir, "http://127.0.0.1:1");
    // Here the recorded pid is our own, which is refused without testing whether it is alive.
    expect(() => lockDataDir(dir, "http://127.0.0.1:2")).toThrow(DataDirBusy);
    lock.release();
    // Would throw if release had left the file; releasing again also removes the exit listener.
    lockDataDir(dir, "http://127.0.0.1:2").release();
  });

  it("takes over a lock left by a process that no longer runs", () => {
    const dir = folder();
    // spawnSync returns once the child has ended, so its pid belongs to no running process.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: gone, address: "http://127.0.0.1:9999" }));
    const lock = lockDataDir(dir, "http://127.0.0.1:1");
    lock.note("http://127.0.0.1:4242");
    // Checks two steps at once: the takeover put our pid in place of the dead one, and note
    // replaced the address given at locking.
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8"))).toEqual({
      pid: process.pid,
      address: "http://127.0.0.1:4242",
    });
    expect(mode(join(dir, LOCK_FILE))).toBe(0o600);
    lock.release();
  });
});
