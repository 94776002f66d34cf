import { randomBytes } from "node:crypto";
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

/** The process mask of the service: whatever it or the embedded store creates is its owner's alone. */
export const PRIVATE_UMASK = 0o077;
export const LOCK_FILE = "service.lock";

/**
 * Makes the data folder (mode 0700) when missing and, when this user owns it, tightens what
 * is inside: folders 0700, files 0600. Entries of other owners and symbolic links are left.
 */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  if (uid === undefined || statSync(dir).uid !== uid) return;
  const pending = [dir];
  for (;;) {
    const folder = pending.pop();
    if (folder === undefined) return;
    tighten(folder, 0o700);
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const info = lstatSync(path);
      if (info.isSymbolicLink() || info.uid !== uid) continue;
      if (info.isDirectory()) pending.push(path);
      else if (info.isFile()) tighten(path, 0o600);
    }
  }
}

function tighten(path: string, mode: number): void {
  if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
}

interface Holder {
  pid: number;
  address: string;
}

/** Another running service holds the data folder. */
export class DataDirBusy extends Error {
  readonly isDataDirBusy = true;
  constructor(
    readonly dir: string,
    readonly holder: Holder,
  ) {
    super(
      `Orrin Noctil tourne déjà sur le dossier de données ${dir} (processus ${holder.pid}, ${holder.address}). ` +
        "Arrêtez-le avant d’en lancer un autre : deux services sur un même dossier abîmeraient la base.",
    );
  }
}

export function isDataDirBusy(value: unknown): value is DataDirBusy {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { isDataDirBusy?: unknown }).isDataDirBusy === true
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolder(path: string): Holder | null {
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<Holder>;
    if (typeof parsed.pid !== "number" || !Number.isInteger(parsed.pid) || parsed.pid <= 0) return null;
    return { pid: parsed.pid, address: typeof parsed.address === "string" ? parsed.address : "?" };
  } catch {
    return null;
  }
}

export interface DataDirLock {
  /** Records the address the service listens on, for the message of a second start. */
  note(address: string): void;
  /** Gives the folder up (only while the lock file is still this process's). */
  release(): void;
}

/**
 * Takes the data folder for this process before the store is opened, through a lock file
 * holding the pid and address. The file appears whole (written aside, then linked into
 * place), so a reader never sees half of it. A lock left by a process that no longer runs is
 * taken over; one held by a running process throws `DataDirBusy`.
 */
export function lockDataDir(dir: string, address: string): DataDirLock {
  const path = join(dir, LOCK_FILE);
  const write = (target: string, at: string) =>
    writeFileSync(target, JSON.stringify({ pid: process.pid, address: at }), { mode: 0o600 });

  for (let attempt = 0; ; attempt += 1) {
    const aside = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
    write(aside, address);
    try {
      linkSync(aside, path);
      rmSync(aside, { force: true });
      break;
    } catch (err) {
      rmSync(aside, { force: true });
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const holder = readHolder(path);
    if (holder && (holder.pid === process.pid || alive(holder.pid))) throw new DataDirBusy(dir, holder);
    if (attempt >= 3) throw new DataDirBusy(dir, holder ?? { pid: 0, address: "?" });
    // Stale: move it aside first, so that of two starts taking it over only one removes it.
    const stale = `${path}.stale.${process.pid}.${randomBytes(4).toString("hex")}`;
    try {
      renameSync(path, stale);
    } catch {
      continue;
    }
    const moved = readHolder(stale);
    if (moved && moved.pid !== holder?.pid && alive(moved.pid)) {
      // Another start took the folder in between: give its lock back.
      try {
        linkSync(stale, path);
      } finally {
        rmSync(stale, { force: true });
      }
      throw new DataDirBusy(dir, moved);
    }
    rmSync(stale, { force: true });
  }

  let held = true;
  const ours = () => readHolder(path)?.pid === process.pid;
  const lock: DataDirLock = {
    note(at) {
      if (!held || !ours()) return;
      const aside = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
      write(aside, at);
      renameSync(aside, path);
    },
    release() {
      if (!held) return;
      held = false;
      process.off("exit", lock.release);
      if (ours()) rmSync(path, { force: true });
    },
  };
  process.on("exit", lock.release);
  return lock;
}
