/*
 * Lets administrators list, create, activate, deactivate and delete the accounts of the operator
 * team. Changes to an existing account first pass through otherMember, which finds the target in
 * the same list the GET returns, so an account outside the team cannot be reached from here. Each
 * change is written in one transaction with its audit entry: both are kept or neither is. After a
 * deactivation, activation or deletion, the remembered session standings are dropped once the
 * transaction is done.
 */
import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { type AuthUser, requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { hashPassword, MIN_PASSWORD_LENGTH } from "../identity/passwords";
import { forgetAddressAttempts } from "../identity/rate-limit";
import { forgetSessionStandings } from "../identity/session-standing";
import { validEmail } from "../identity/signup-rules";
import { createAccount } from "../identity/users";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_NAME = 120;
const MAX_PASSWORD = 200;

interface Member {
  id: string;
  email: string;
  full_name: string;
  role: "user" | "admin";
  is_active: boolean;
}

/** The operator team: every administrator and every account made from this tab. */
async function listTeam(ctx: ServerContext): Promise<Member[]> {
  return ctx.db.query<Member>(
    `select p.id, p.email, p.full_name, p.role, p.is_active
       from user_profiles p
      where p.role = 'admin' or exists (select 1 from operator_team t where t.user_id = p.id)
      order by p.created_at, p.email`,
  );
}

/** A member of the team other than the administrator acting; 404 for anyone else. */
async function otherMember(ctx: ServerContext, admin: AuthUser, userId: unknown): Promise<Member> {
  // A malformed id gets the same 404 as an unknown one, before any query is made.
  if (typeof userId !== "string" || !UUID.test(userId))
    throw new HttpError(404, "Utilisateur introuvable.", "NOT_FOUND");
  const member = (await listTeam(ctx)).find((m) => m.id === userId);
  if (!member) throw new HttpError(404, "Utilisateur introuvable.", "NOT_FOUND");
  // Tested after the lookup: administrators are part of the team, so the caller's own id is found
  // and then refused. This keeps administrators from deactivating themselves.
  if (member.id === admin.id)
    throw new HttpError(400, "Vous ne pouvez pas modifier votre propre compte ici.", "SELF");
  return member;
}

/** /api/users: the operator team's accounts, for administrators only; every change is audited. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    return c.json({ users: await listTeam(ctx) });
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    const email = typeof body.email === "string" ? body.email.trim() : "";
    const fullName = typeof body.full_name === "string" ? body.full_name.trim() : "";
    // Unlike the address and the name, the password is not trimmed: spaces at either end are part
    // of it.
    const password = typeof body.password === "string" ? body.password : "";
    // Only the exact string "admin" gives that role; a missing or unknown value falls back to the
    // lesser one.
    const role = body.role === "admin" ? "admin" : "user";
    if (!validEmail(email)) throw new HttpError(400, "Adresse e-mail invalide.", "BAD_EMAIL");
    if (fullName.length > MAX_NAME) throw new HttpError(400, "Nom trop long.", "BAD_NAME");
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD)
      throw new HttpError(
        400,
        `Le mot de passe doit faire au moins ${MIN_PASSWORD_LENGTH} caractères.`,
        "WEAK_PASSWORD",
      );
    const nowIso = new Date(ctx.now()).toISOString();
    // The account is created as already confirmed, because an administrator vouches for the
    // address and no confirmation step follows here. An empty result means the address is taken
    // and becomes the 409 below.
    const id = await createAccount(
      ctx.db,
      {
        email,
        passwordHash: await hashPassword(password),
        fullName,
        birthYear: null,
        marketing: false,
        confirmed: true,
        provider: "email",
        cguAcceptedAt: null,
      },
      ctx.config.env,
      nowIso,
    );
    if (!id) throw new HttpError(409, "Un compte existe déjà avec cette adresse.", "EMAIL_TAKEN");
    // The role, the team row and the audit entry go together. The team row is what makes a plain
    // "user" visible in listTeam; without it the new account could not be managed from here.
    await ctx.db.transaction(async (tx) => {
      if (role === "admin") await tx.query("update user_profiles set role = 'admin' where id = $1", [id]);
      await tx.query("insert into operator_team (user_id, added_by) values ($1, $2)", [id, admin.id]);
      await recordAudit(tx, { actorId: admin.id, action: "team.create", target: id, detail: { role } });
    });
    ctx.log.info("[admin] membre de l’équipe créé");
    return c.json({ ok: true, id });
  });

  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    const member = await otherMember(ctx, admin, body.userId);
    // Strictly a boolean: a string such as "false" would be truthy and log an activation.
    if (typeof body.is_active !== "boolean") throw new HttpError(400, "Requête illisible.", "BAD_REQUEST");
    await ctx.db.transaction(async (tx) => {
      await tx.query("update user_profiles set is_active = $2 where id = $1", [member.id, body.is_active]);
      await recordAudit(tx, {
        actorId: admin.id,
        action: body.is_active ? "team.activate" : "team.deactivate",
        target: member.id,
      });
    });
    // Run after the transaction, not inside it: a standing read again before the commit could
    // still show the old state.
    forgetSessionStandings(ctx.db);
    return c.json({ ok: true });
  });

  app.delete("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    const member = await otherMember(ctx, admin, body.userId);
    // Administrators can be deactivated through PATCH but not deleted, so their account and its id
    // stay in place.
    if (member.role === "admin")
      throw new HttpError(400, "Un administrateur ne se supprime pas d’ici.", "ADMIN_PROTECTED");
    await ctx.db.transaction(async (tx) => {
      // The delete returns the address because the row is gone afterwards, and the sign-in
      // attempts counted against that address are to be cleared as well. If another request
      // deleted the account first, `gone` is undefined and that step is skipped.
      const [gone] = await tx.query<{ email: string | null }>(
        "delete from auth_users where id = $1 returning email",
        [member.id],
      );
      if (gone?.email) await forgetAddressAttempts(tx, gone.email);
      await recordAudit(tx, { actorId: admin.id, action: "team.delete", target: member.id });
    });
    forgetSessionStandings(ctx.db);
    return c.json({ ok: true });
  });
  return app;
}
