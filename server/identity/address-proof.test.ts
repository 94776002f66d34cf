/*
 * Checks what the proof migration makes of accounts that already exist. A store is first brought
 * to the state just before that migration and filled with three accounts, then given the full set
 * of migrations. The rows read back show which addresses were taken as proven.
 */
import { copyFileSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { openPglite } from "../db";
import { migrate } from "../migrate";

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), "..", "migrations");
const PROOF_MIGRATION = "050_identity_proof_and_metadata.sql";

describe("accounts made before addresses were proven", () => {
  it("count as proven when an outside provider made them or a mailed link was used", async () => {
    // A store as it stood before: every migration up to the one that records proof.
    const before = mkdtempSync(join(tmpdir(), "orrin-migrations-"));
    // Names compare as text, which follows their order because the numbers are padded with zeros.
    // The strict `<` leaves out the proof migration itself and whatever sorts after it.
    for (const name of readdirSync(MIGRATIONS).filter((n) => n.endsWith(".sql") && n < PROOF_MIGRATION))
      copyFileSync(join(MIGRATIONS, name), join(before, name));
    const db = await openPglite(null);
    try {
      await migrate(db, before);
      const ids = [1, 2, 3].map((n) => `00000000-0000-4000-8000-00000000000${n}`);
      // All three have a confirmed address, so confirmation alone cannot explain a difference in
      // the result.
      await db.query(
        `insert into auth_users (id, email, password_hash, provider, email_confirmed_at)
         values ($1, 'first@x.fr', 'h', 'email', now()), ($2, 'google@x.fr', 'h', 'google', now()),
                ($3, 'link@x.fr', 'h', 'email', now())`,
        ids,
      );
      // The used token belongs to the third account and the unused one to the first, so merely
      // having been mailed a link must not count as proof.
      await db.query(
        `insert into auth_one_time_tokens (token_hash, user_id, purpose, expires_at, used_at)
         values ('used', $1, 'recovery', now(), now()), ('unused', $2, 'recovery', now(), null)`,
        [ids[2], ids[0]],
      );
      await migrate(db, MIGRATIONS);
      // Ordering by email makes the rows line up with the expected list.
      const rows = await db.query(
        "select email, email_proven_at is not null as proven, user_metadata from auth_users order by email",
      );
      expect(rows).toEqual([
        { email: "first@x.fr", proven: false, user_metadata: "{}" },
        { email: "google@x.fr", proven: true, user_metadata: "{}" },
        { email: "link@x.fr", proven: true, user_metadata: "{}" },
      ]);
    } finally {
      await db.close();
    }
  });
});
