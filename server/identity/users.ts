import { randomUUID } from "node:crypto";
import type { Db } from "../db";
import { UNUSABLE_PASSWORD } from "./passwords";
import { forgetSessionStandings } from "./session-standing";

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_confirmed_at: string | Date | null;
  created_at: string | Date;
  updated_at: string | Date;
  last_sign_in_at: string | Date | null;
  deleted_at: string | Date | null;
  provider: string;
  email_proven_at?: string | Date | null;
  /** The client's own metadata, a JSON object as text. */
  user_metadata?: string | null;
  full_name?: string | null;
  /** The profile's state: false for a suspended account. */
  is_active?: boolean | null;
}

const USER_COLUMNS = `u.id, u.email, u.password_hash, u.email_confirmed_at, u.created_at, u.updated_at,
  u.last_sign_in_at, u.deleted_at, u.provider, u.email_proven_at, u.user_metadata, p.full_name, p.is_active`;

/** True when the account's profile is suspended. */
export function isSuspended(row: UserRow): boolean {
  return row.is_active === false;
}

/** The stored metadata object; anything unreadable counts as empty. */
export function storedMetadata(row: Pick<UserRow, "user_metadata">): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(row.user_metadata ?? "{}");
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function iso(value: string | Date | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return new Date(value).toISOString();
}

/** The user object the identity client expects in sessions and from GET /user. */
export function userJson(row: UserRow): Record<string, unknown> {
  const confirmed = iso(row.email_confirmed_at);
  const metadata = { ...storedMetadata(row), ...(row.full_name ? { full_name: row.full_name } : {}) };
  // One identity: the way the account signs in (its address, or the outside provider).
  const identity = {
    identity_id: row.id,
    id: row.id,
    user_id: row.id,
    identity_data: {
      sub: row.id,
      email: row.email,
      // Verified only once proven: an address confirmed at sign-up without a mail proves nothing.
      email_verified: iso(row.email_proven_at) !== null,
      phone_verified: false,
    },
    provider: row.provider,
    email: row.email,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
  return {
    id: row.id,
    aud: "authenticated",
    role: "authenticated",
    email: row.email,
    email_confirmed_at: confirmed,
    confirmed_at: confirmed,
    phone: "",
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: row.provider, providers: [row.provider] },
    user_metadata: metadata,
    identities: [identity],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | null> {
  const rows = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth_users u left join user_profiles p on p.id = u.id
      where lower(u.email) = lower($1) and u.deleted_at is null`,
    [email.trim()],
  );
  return rows[0] ?? null;
}

export async function findUserById(db: Db, id: string): Promise<UserRow | null> {
  const rows = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth_users u left join user_profiles p on p.id = u.id
      where u.id = $1 and u.deleted_at is null`,
    [id],
  );
  return rows[0] ?? null;
}

/** True when `email` is listed in ADMIN_EMAILS (comma-separated, any letter case). */
export function isListedAdmin(email: string, adminEmails: string | undefined): boolean {
  const wanted = email.trim().toLowerCase();
  return (adminEmails ?? "")
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .some((entry) => entry !== "" && entry === wanted);
}

function listedAddresses(adminEmails: string | undefined): string[] {
  return [
    ...new Set(
      (adminEmails ?? "")
        .split(",")
        .map((entry) => entry.trim().toLowerCase())
        .filter(Boolean),
    ),
  ];
}

/**
 * Makes administrators of the existing accounts listed in ADMIN_EMAILS whose address is
 * proven, so that an address added to the setting after its account was made counts too.
 * Run at start.
 */
export async function promoteListedAdmins(db: Db, adminEmails: string | undefined): Promise<void> {
  const listed = listedAddresses(adminEmails);
  if (listed.length === 0) return;
  const places = listed.map((_, i) => `$${i + 1}`).join(", ");
  await db.query(
    `update user_profiles set role = 'admin'
     where role is distinct from 'admin'
       and id in (select id from auth_users
                   where lower(email) in (${places}) and email_proven_at is not null)`,
    listed,
  );
}

/**
 * Notes that the holder of `userId` proved they receive mail at its address (a mailed
 * link was used, or an outside provider vouched for it). A listed address becomes an
 * administrator only then: signing up with an address proves nothing. When the first
 * proof comes other than through the sign-up's own confirmation link (`confirmsSignup`)
 * and makes an administrator, whoever signed up with the address may not be its owner,
 * so the password chosen then stops working and every earlier session ends (the owner,
 * on the reset page, sets a password of their own).
 */
export async function markAddressProven(
  db: Db,
  userId: string,
  env: Record<string, string | undefined>,
  nowIso: string,
  confirmsSignup = false,
): Promise<void> {
  const rows = await db.query<{ email: string; email_proven_at: unknown }>(
    "select email, email_proven_at from auth_users where id = $1",
    [userId],
  );
  const row = rows[0];
  if (!row) return;
  const listed = isListedAdmin(row.email, env.ADMIN_EMAILS);
  if (row.email_proven_at) {
    // Proven before: its holder is the owner; the address may have been listed since.
    if (listed)
      await db.query(
        "update user_profiles set role = 'admin' where id = $1 and role is distinct from 'admin'",
        [userId],
      );
    return;
  }
  await db.transaction(async (tx) => {
    await tx.query("update auth_users set email_proven_at = $2 where id = $1 and email_proven_at is null", [
      userId,
      nowIso,
    ]);
    if (!listed) return;
    await tx.query(
      "update user_profiles set role = 'admin' where id = $1 and role is distinct from 'admin'",
      [userId],
    );
    if (confirmsSignup) return;
    await tx.query("update auth_users set password_hash = $2, updated_at = $3 where id = $1", [
      userId,
      UNUSABLE_PASSWORD,
      nowIso,
    ]);
    await tx.query(
      `update auth_refresh_tokens set revoked_at = $2
        where revoked_at is null and session_id in (select id from auth_sessions where user_id = $1)`,
      [userId, nowIso],
    );
    await tx.query("update auth_sessions set revoked_at = $2 where user_id = $1 and revoked_at is null", [
      userId,
      nowIso,
    ]);
  });
  forgetSessionStandings(db);
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  fullName: string;
  birthYear: number | null;
  marketing: boolean;
  confirmed: boolean;
  provider: string;
  /** When the terms were accepted (sign-up form), null otherwise. */
  cguAcceptedAt: string | null;
  /** Version of the terms accepted with `cguAcceptedAt`. */
  cguVersion?: string | null;
  /** The address is known to be the holder's (an outside provider vouched for it). */
  addressProven?: boolean;
}

/**
 * Creates the account and its profile in one transaction; null when the address is taken
 * (including by a concurrent sign-up).
 */
export async function createAccount(
  db: Db,
  account: NewAccount,
  env: Record<string, string | undefined>,
  nowIso: string,
): Promise<string | null> {
  const id = randomUUID();
  const email = account.email.trim();
  const proven = account.addressProven === true;
  const role = proven && isListedAdmin(email, env.ADMIN_EMAILS) ? "admin" : "user";
  return db.transaction(async (tx) => {
    const inserted = await tx.query<{ id: string }>(
      `insert into auth_users (id, email, password_hash, email_confirmed_at, email_proven_at, provider, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, $7)
       on conflict do nothing returning id`,
      [
        id,
        email,
        account.passwordHash,
        account.confirmed ? nowIso : null,
        proven ? nowIso : null,
        account.provider,
        nowIso,
      ],
    );
    if (inserted.length === 0) return null;
    await tx.query(
      `insert into user_profiles (id, email, full_name, birth_year, role, marketing_opt_in, cgu_accepted_at, cgu_version, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        id,
        email,
        account.fullName,
        account.birthYear,
        role,
        account.marketing,
        account.cguAcceptedAt,
        account.cguVersion ?? null,
        nowIso,
      ],
    );
    return id;
  });
}
