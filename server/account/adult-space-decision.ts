import { recordAudit } from "../admin/audit";
import type { ServerContext } from "../context";
import { HttpError } from "../http-error";
import { identityPhotos } from "./identity-photo";

/** What an administrator may decide: grant, refuse, or withdraw (back to "none"). */
export type AdultSpaceDecision = "verified" | "refused" | "none";

export interface AdultSpaceDecisionOptions {
  /** The reason shown to the user with a refusal. */
  note?: string | null;
  /** The administrator checked the age another way: grant without an identity photo. */
  withoutDoc?: boolean;
}

const LOCKED = "Ce compte est verrouillé : Velisse AI reste fermé aux mineurs, aucune décision ne le rouvre.";
const NOT_APPLICABLE = "Cette décision ne s’applique pas à l’état actuel de la demande.";
const NO_DOC = "Aucune pièce déposée : confirmez la validation sans pièce.";

/** The statuses each decision may follow. "refused_minor" follows from the age alone and is final. */
const DECIDED_FROM: Record<AdultSpaceDecision, readonly string[]> = {
  verified: ["pending", "refused", "none"],
  refused: ["pending"],
  none: ["pending", "refused", "verified", "none"],
};

/**
 * An administrator's decision on an account's adult-space access, the one way it changes
 * after the request: the status (with the reason shown to the user for a refusal), the
 * identity photo deleted at once, the change audited. An account locked as a minor's
 * (`refused_minor`) stays so (409); granting without a photo needs `withoutDoc` (400).
 * The administrator's right is the caller's to check (`requireAdmin`).
 */
export async function decideAdultSpace(
  ctx: ServerContext,
  adminId: string,
  userId: string,
  decision: AdultSpaceDecision,
  options: AdultSpaceDecisionOptions = {},
): Promise<void> {
  const photos = identityPhotos(ctx.config);
  const hadDoc = await photos.exists(userId);
  if (decision === "verified" && !hadDoc && options.withoutDoc !== true)
    throw new HttpError(400, NO_DOC, "NO_DOC");
  const note = decision === "refused" ? options.note?.trim().slice(0, 500) || null : null;
  await ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<{ velisse_status: string | null }>(
      "select velisse_status from user_profiles where id = $1 for update",
      [userId],
    );
    if (!row) throw new HttpError(404, "Utilisateur introuvable.", "NOT_FOUND");
    const current = row.velisse_status || "none";
    if (current === "refused_minor") throw new HttpError(409, LOCKED, "VELISSE_LOCKED");
    if (!DECIDED_FROM[decision].includes(current)) throw new HttpError(409, NOT_APPLICABLE, "VELISSE_STATE");
    await tx.query(
      `update user_profiles set velisse_status = $2, velisse_note = $3, velisse_decided_at = now(),
              velisse_doc_at = null where id = $1`,
      [userId, decision, note],
    );
    await recordAudit(tx, {
      actorId: adminId,
      action: "user.velisse",
      target: userId,
      detail: { status: decision, without_doc: !hadDoc },
    });
  });
  await photos.remove(userId);
}
