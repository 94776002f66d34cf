import type { Db } from "../db";

export interface Limit {
  /** Most events allowed inside the window. */
  max: number;
  windowMs: number;
}

/** Default limits; each can be changed by the setting named beside it. */
export const LIMITS = {
  loginFailsPerAddress: { max: 5, windowMs: 15 * 60_000, setting: "LOGIN_MAX_FAILS_PER_EMAIL" },
  loginFailsPerClient: { max: 20, windowMs: 15 * 60_000, setting: "LOGIN_MAX_FAILS_PER_CLIENT" },
  signupsPerAddress: { max: 3, windowMs: 60 * 60_000, setting: "SIGNUP_MAX_PER_EMAIL_HOUR" },
  signupsPerClient: { max: 20, windowMs: 60 * 60_000, setting: "SIGNUP_MAX_PER_CLIENT_HOUR" },
  mailsPerAddress: { max: 5, windowMs: 60 * 60_000, setting: "AUTH_MAILS_PER_EMAIL_HOUR" },
} as const;

export type LimitName = keyof typeof LIMITS;

export function limitOf(name: LimitName, env: Record<string, string | undefined>): Limit {
  const base = LIMITS[name];
  const configured = Number(env[base.setting]);
  return {
    max: Number.isInteger(configured) && configured > 0 ? configured : base.max,
    windowMs: base.windowMs,
  };
}

/** What is counted per address: sign-ups, failed sign-ins and mails sent. */
export const ADDRESS_BUCKET_KINDS = ["signup", "login", "mail"] as const;
export type AddressBucketKind = (typeof ADDRESS_BUCKET_KINDS)[number];

/** The bucket that counts `kind` for an address (compared trimmed and in lower case). */
export function addressBucket(kind: AddressBucketKind, email: string): string {
  return `${kind}:email:${email.trim().toLowerCase()}`;
}

/**
 * Removes every count kept under an address, so that nothing of a deleted account's address
 * stays in the store. The counts per client address are kept: they hold no address.
 */
export async function forgetAddressAttempts(db: Db, email: string): Promise<void> {
  const buckets = ADDRESS_BUCKET_KINDS.map((kind) => addressBucket(kind, email));
  await db.query("delete from auth_attempts where bucket in ($1, $2, $3)", buckets);
}

/** Counts events per bucket over a sliding window, in the store (so limits survive restarts). */
export class AttemptCounter {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async count(bucket: string, limit: Limit): Promise<number> {
    const since = new Date(this.now() - limit.windowMs).toISOString();
    const rows = await this.db.query<{ n: number | string }>(
      "select count(*) as n from auth_attempts where bucket = $1 and at > $2",
      [bucket, since],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async exceeded(bucket: string, limit: Limit): Promise<boolean> {
    return (await this.count(bucket, limit)) >= limit.max;
  }

  async record(bucket: string): Promise<void> {
    await this.db.query("insert into auth_attempts (bucket, at) values ($1, $2)", [
      bucket,
      new Date(this.now()).toISOString(),
    ]);
    // Old events are swept now and then rather than on every write.
    if (Math.random() < 0.02) {
      await this.db.query("delete from auth_attempts where at < $1", [
        new Date(this.now() - 24 * 60 * 60_000).toISOString(),
      ]);
    }
  }

  async clear(bucket: string): Promise<void> {
    await this.db.query("delete from auth_attempts where bucket = $1", [bucket]);
  }
}
