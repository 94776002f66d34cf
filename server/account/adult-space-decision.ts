import { recordAudit } from "../admin/audit";
import type { ServerContext } from "../context";
import { HttpError } from "../http-error";
import { identityPhotos } from "./identity-photo";

export type AdultSpaceDecision = "verified" | "refused" | "refused_minor";

const NOT_PENDING = "Aucune demande d’accès en attente pour ce compte.";

/**
 * An administrator's decision on a pending adult-space request: the status (with the reason
 * shown to the user for a refusal), the identity photo deleted at once, the change audited.
 * The administrator's right is the caller's to check (`requireAdmin`).
 */
export async function decideAdultSpace(
  ctx: ServerContext,
  adminId: string,
  userId: string,
  decision: AdultSpaceDecision,
  note: string | null = null,
): Promise<void> {
  const kept = note?.trim().slice(0, 500) || null;
  const updated = await ctx.db.transaction(async (tx) => {
    const rows = await tx.query<{ id: string }>(
      `update user_profiles set velisse_status = $2, velisse_note = $3
        where id = $1 and velisse_status = 'pending' returning id`,
      [userId, decision, decision === "verified" ? null : kept],
    );
    if (rows.length > 0)
      await recordAudit(tx, {
        actorId: adminId,
        action: "velisse_decision",
        target: userId,
        detail: { status: decision },
      });
    return rows.length > 0;
  });
  if (!updated) throw new HttpError(409, NOT_PENDING, "VELISSE_STATE");
  await identityPhotos(ctx.config).remove(userId);
}
