import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { PipwingDevice } from "../../src/core/wire/pipwing";
import type { Db } from "../db";

/** How long a pairing code can be used, from the moment it is shown. */
export const PAIRING_CODE_MS = 10 * 60_000;
/** Longest device name. */
export const LABEL_MAX = 40;
export const DEFAULT_LABEL = "Mon navigateur";
/** A device heard from within this time counts as online for tasks. */
export const DEVICE_ONLINE_MS = 90_000;
/** `last_seen` is written again only when older than this (a poll comes back every 20 s or so). */
const SEEN_EVERY_MS = 15_000;

// No 0/O or 1/I/L, so a code read aloud or copied by hand stays the same code.
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** A fresh pairing code: four groups of four letters or digits (about 79 bits). */
export function newPairingCode(): string {
  const bytes = randomBytes(16);
  let code = "";
  for (let i = 0; i < 16; i++) {
    if (i > 0 && i % 4 === 0) code += "-";
    code += CODE_ALPHABET[(bytes[i] as number) % CODE_ALPHABET.length];
  }
  return code;
}

/** A code as typed: case, spaces and dashes do not matter. */
export function normalisedCode(typed: string): string {
  const bare = typed.toUpperCase().replace(/[\s-]+/g, "");
  return bare.replace(/(.{4})(?=.)/g, "$1-");
}

interface DeviceRow {
  id: string;
  user_id: string;
  label: string;
  browser: string;
  browser_version: string;
  paused: boolean;
  last_seen: Date | string | null;
}

const iso = (value: Date | string | null): string | null =>
  value === null ? null : value instanceof Date ? value.toISOString() : new Date(value).toISOString();

export function deviceRecord(row: DeviceRow): PipwingDevice {
  return {
    id: row.id,
    label: row.label,
    ...(row.browser ? { browser: row.browser } : {}),
    ...(row.browser_version ? { browser_version: row.browser_version } : {}),
    last_seen: iso(row.last_seen),
    paused: row.paused,
  };
}

export function cleanLabel(label: unknown): string {
  const text = typeof label === "string" ? label.trim().slice(0, LABEL_MAX) : "";
  return text || DEFAULT_LABEL;
}

/**
 * The browsers `userId` has paired. A code that no extension has used yet is no device:
 * its row stays out of the list until the code is used.
 */
export async function listDevices(db: Db, userId: string): Promise<PipwingDevice[]> {
  const rows = await db.query<DeviceRow>(
    `select id, user_id, label, browser, browser_version, paused, last_seen
       from pipwing_devices where user_id = $1 and token_hash is not null order by created_at, id`,
    [userId],
  );
  return rows.map(deviceRecord);
}

/**
 * Adds a device for `userId` with a pairing code on offer; gives the code (kept only hashed).
 * Earlier codes of theirs that expired unused are dropped on the way.
 */
export async function pairDevice(db: Db, userId: string, label: unknown, nowMs: number) {
  const code = newPairingCode();
  const id = randomUUID();
  await db.query(
    `delete from pipwing_devices
      where user_id = $1 and token_hash is null and (code_expires_at is null or code_expires_at <= $2)`,
    [userId, new Date(nowMs).toISOString()],
  );
  await db.query(
    `insert into pipwing_devices (id, user_id, label, code_hash, code_expires_at) values ($1, $2, $3, $4, $5)`,
    [id, userId, cleanLabel(label), sha256(code), new Date(nowMs + PAIRING_CODE_MS).toISOString()],
  );
  return { id, code };
}

/**
 * A new pairing code for one of `userId`'s devices; using it gives the extension a new token
 * and ends the old one. Empty when the device is not theirs.
 */
export async function newCodeFor(db: Db, userId: string, deviceId: string, nowMs: number): Promise<string> {
  const code = newPairingCode();
  const rows = await db.query(
    `update pipwing_devices set code_hash = $3, code_expires_at = $4
      where id = $1 and user_id = $2 returning id`,
    [deviceId, userId, sha256(code), new Date(nowMs + PAIRING_CODE_MS).toISOString()],
  );
  return rows.length > 0 ? code : "";
}

export interface PairedDevice {
  token: string;
  device: { id: string; label: string };
}

/**
 * Trades a pairing code for a device token, once: the code is cleared in the same statement
 * that checks it, so two extensions racing with one code cannot both win. Null when the code
 * is unknown, used or expired.
 */
export async function usePairingCode(
  db: Db,
  typed: string,
  browser: { name: string; version: string },
  nowMs: number,
): Promise<PairedDevice | null> {
  const token = `pwd_${randomBytes(32).toString("base64url")}`;
  const rows = await db.query<{ id: string; label: string }>(
    `update pipwing_devices
        set code_hash = null, code_expires_at = null, token_hash = $2, last_seen = $3,
            browser = $4, browser_version = $5
      where code_hash = $1 and code_expires_at > $3
      returning id, label`,
    [
      sha256(normalisedCode(typed)),
      sha256(token),
      new Date(nowMs).toISOString(),
      browser.name.slice(0, 40),
      browser.version.slice(0, 40),
    ],
  );
  const row = rows[0];
  return row ? { token, device: { id: row.id, label: row.label } } : null;
}

export interface DeviceIdentity {
  id: string;
  userId: string;
  label: string;
  paused: boolean;
}

/** The device holding `token`, its last contact noted; null for an unknown token. */
export async function deviceByToken(db: Db, token: string, nowMs: number): Promise<DeviceIdentity | null> {
  if (!token.startsWith("pwd_") || token.length > 100) return null;
  const rows = await db.query<DeviceRow>(
    "select id, user_id, label, browser, browser_version, paused, last_seen from pipwing_devices where token_hash = $1",
    [sha256(token)],
  );
  const row = rows[0];
  if (!row) return null;
  const seen = row.last_seen === null ? 0 : new Date(row.last_seen).getTime();
  if (nowMs - seen >= SEEN_EVERY_MS)
    await db.query("update pipwing_devices set last_seen = $2 where id = $1", [
      row.id,
      new Date(nowMs).toISOString(),
    ]);
  return { id: row.id, userId: row.user_id, label: row.label, paused: row.paused };
}

export async function setPaused(db: Db, userId: string, id: string, paused: boolean): Promise<boolean> {
  const rows = await db.query(
    "update pipwing_devices set paused = $3 where id = $1 and user_id = $2 returning id",
    [id, userId, paused],
  );
  if (paused)
    await db.query("delete from pipwing_commands where device_id = $1 and status = 'pending'", [id]);
  return rows.length > 0;
}

export async function revokeDevice(db: Db, userId: string, id: string): Promise<boolean> {
  const rows = await db.query("delete from pipwing_devices where id = $1 and user_id = $2 returning id", [
    id,
    userId,
  ]);
  return rows.length > 0;
}

/**
 * The devices a command or a task run goes to: the one named (when it is the user's) or
 * all of them; paused ones and ones never paired are left out, and with `onlineSince`
 * also those not heard from since then.
 */
export async function targetDevices(
  db: Db,
  userId: string,
  deviceId: string | null,
  onlineSince?: number,
): Promise<DeviceIdentity[]> {
  const rows = await db.query<DeviceRow>(
    `select id, user_id, label, browser, browser_version, paused, last_seen from pipwing_devices
      where user_id = $1 and ($2::uuid is null or id = $2::uuid)
        and token_hash is not null and not paused
        and ($3::timestamptz is null or last_seen >= $3::timestamptz)
      order by created_at, id`,
    [userId, deviceId, onlineSince === undefined ? null : new Date(onlineSince).toISOString()],
  );
  return rows.map((row) => ({ id: row.id, userId: row.user_id, label: row.label, paused: row.paused }));
}
