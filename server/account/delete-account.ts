import type { ServerContext } from "../context";
import { HttpError } from "../http-error";
import { forgetAddressAttempts } from "../identity/rate-limit";
import { forgetSessionStandings } from "../identity/session-standing";
import { serviceBlobs } from "../storage/service-store";

export const DELETE_CONFIRMATION = "SUPPRIMER";
export const DELETE_TEXTS = {
  confirm: "Tapez SUPPRIMER pour confirmer la suppression.",
  admin: "Un compte administrateur ne peut pas être supprimé depuis l’application.",
} as const;

/** Folders of the service's store that keep files per user, under `<folder>/<user id>/`. */
export const USER_FILE_FOLDERS = ["images", "velisse", "identity-photos"] as const;

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Tables of the store's schema that have a `user_id` column, from the catalogue. */
export async function tablesWithUserColumn(ctx: Pick<ServerContext, "db">): Promise<string[]> {
  const rows = await ctx.db.query<{ table_name: string }>(
    `select c.table_name from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and c.column_name = 'user_id' and t.table_type = 'BASE TABLE'
      order by c.table_name`,
  );
  return rows.map((row) => row.table_name);
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * `delete_account`: with the typed confirmation, removes every row of the user in one
 * transaction (each table with a user column, found in the catalogue so that a table added
 * later is covered too, then the account itself with what hangs on it, and the sign-up, sign-in
 * and mail counts kept under its address), ends its sessions in
 * every instance, then removes its files. The address can sign up again afterwards.
 * Administrators are refused: another administrator removes their account.
 */
export async function deleteAccount(ctx: ServerContext, userId: string, confirm: unknown): Promise<void> {
  if (typeof confirm !== "string" || confirm.trim() !== DELETE_CONFIRMATION)
    throw new HttpError(400, DELETE_TEXTS.confirm, "BAD_CONFIRMATION");
  if (!USER_ID.test(userId)) throw new HttpError(400, DELETE_TEXTS.confirm, "BAD_REQUEST");
  const [profile] = await ctx.db.query<{ role: string }>("select role from user_profiles where id = $1", [
    userId,
  ]);
  if (profile?.role === "admin") throw new HttpError(403, DELETE_TEXTS.admin, "FORBIDDEN");
  const tables = await tablesWithUserColumn(ctx);
  await ctx.db.transaction(async (tx) => {
    // The catalogue's own names, never outside input.
    for (const table of tables) await tx.query(`delete from ${quoted(table)} where user_id = $1`, [userId]);
    await tx.query("delete from user_profiles where id = $1", [userId]);
    const [account] = await tx.query<{ email: string | null }>(
      "delete from auth_users where id = $1 returning email",
      [userId],
    );
    if (account?.email) await forgetAddressAttempts(tx, account.email);
  });
  await forgetSessionStandings(ctx.db);
  const folder = userId.toLowerCase();
  const store = serviceBlobs(ctx.config);
  for (const kind of USER_FILE_FOLDERS) await store.deletePrefix(`${kind}/${folder}/`);
}
