/*
 * Answers reads of three tables over HTTP in the JSON and error shapes of a PostgREST server, and
 * refuses writes to them. A request first passes the public key check, then its column list and
 * filters are checked, then its bearer token is turned into a user id, and only then is a table
 * read. Each read is tied to that user id in SQL, so a caller without a session gets an empty
 * list. Column names, filters and sort orders come from the fixed lists below; the values a client
 * sends travel as query parameters.
 */
import { type Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { ServerContext } from "../context";
import { bearerToken, requirePublicKey } from "./guard";
import { sessionStanding } from "./session-standing";

/** Columns of `user_profiles` a client may read (its own row only). */
export const PROFILE_COLUMNS = [
  "id",
  "email",
  "full_name",
  "username",
  "phone",
  "birth_year",
  "role",
  "is_active",
  "marketing_opt_in",
  "cgu_accepted_at",
  "velisse_status",
  "created_at",
] as const;

/** Columns of the operator chat's tables a client may read. */
export const INSTRUCTION_COLUMNS = [
  "id",
  "conversation_id",
  "instruction",
  "response",
  "tools_used",
  "created_at",
  "responded_at",
] as const;
export const COMPUTER_TASK_COLUMNS = [
  "id",
  "status",
  "progress",
  "result",
  "error_msg",
  "metadata",
  "created_at",
  "updated_at",
] as const;

/** Filters each operator table takes, by query name, and the SQL each one stands for. */
const OPERATOR_TABLES: Record<
  string,
  { columns: readonly string[]; filters: Record<string, string>; orders: readonly string[] }
> = {
  instructions: {
    columns: INSTRUCTION_COLUMNS,
    filters: { id: "id::text", conversation_id: "conversation_id" },
    orders: ["created_at"],
  },
  computer_tasks: {
    columns: COMPUTER_TASK_COLUMNS,
    filters: { id: "id::text", "metadata->>conversation_id": "metadata->>'conversation_id'" },
    orders: ["created_at"],
  },
};

/** Most rows one read of an operator table gives. */
const OPERATOR_ROWS_MAX = 200;

/**
 * Tested on the user id before it is used in a query: an id of another form reads no rows instead
 * of reaching the database.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function refusal(c: Context, status: ContentfulStatusCode, code: string, message: string) {
  return c.json({ code, details: null, hint: null, message }, status);
}

/**
 * The columns asked for by `select` ("*" or a comma list), each checked against the
 * allowed list; null when one is not allowed. The text itself never reaches SQL.
 */
export function selectedColumns(select: string | undefined, allowed: readonly string[]): string[] | null {
  // A missing `select` means the same as "*", and so does an empty one. The result is a fresh
  // array, so the shared constant stays untouched.
  const text = (select ?? "*").trim();
  if (text === "*" || text === "") return [...allowed];
  const names = text.split(",").map((name) => name.trim());
  // One bad name refuses the whole list. "id,,email" is refused too, since the gap gives an empty
  // name.
  if (names.some((name) => !allowed.includes(name))) return null;
  // Repeats are dropped with the order kept: "id, email,id" gives id, email.
  return [...new Set(names)];
}

/** The id of the signed-in user whose open session the bearer token belongs to, or null. */
async function tokenUser(c: Context, ctx: ServerContext): Promise<string | null> {
  const token = bearerToken(c);
  // The public key may also be sent as the bearer token; that counts as not signed in, so it is
  // never verified as a JWT.
  if (!token || token === ctx.config.identityPublicKey) return null;
  const claims = await ctx.tokens.verify(token);
  if (!claims) return null;
  // A token that verifies is still not enough: once its session is revoked in the store, the
  // caller is nobody.
  return (await sessionStanding(ctx.db, claims.session_id, claims.sub, ctx.now)).open ? claims.sub : null;
}

/** The data-table API (/rest/v1): reads of the caller's own `user_profiles` row. */
export function restApi(ctx: ServerContext): Hono {
  const app = new Hono();
  // Failures keep the shape data clients read (`code`, `message`, `details`, `hint`).
  app.onError((err, c) => {
    // The stack goes to the log only; the client gets the fixed text below.
    ctx.log.error(
      "[rest] unexpected failure",
      err instanceof Error ? (err.stack ?? err.message) : String(err),
    );
    return refusal(c, 500, "XX000", "Unexpected failure, please try again");
  });
  // Registered ahead of the routes because Hono runs handlers in order of registration; a route
  // placed above it would answer without the key.
  app.use(
    "*",
    requirePublicKey(ctx, (c) => refusal(c, 401, "PGRST301", "Invalid API key")),
  );

  app.get("/user_profiles", async (c) => {
    const columns = selectedColumns(c.req.query("select"), PROFILE_COLUMNS);
    if (!columns) return refusal(c, 400, "42703", "column does not exist");
    const query = new URL(c.req.url).searchParams;
    let wantedId: string | null = null;
    // Only `id=eq.<value>` is taken as a filter, and the last one wins if it is repeated. Other
    // parameters, `limit` and `order` included, are refused rather than silently ignored.
    for (const [name, value] of query) {
      if (name === "select") continue;
      if (name !== "id" || !value.startsWith("eq.")) return refusal(c, 400, "PGRST100", "unsupported filter");
      wantedId = value.slice(3);
    }
    if (c.req.header("authorization") && !bearerToken(c))
      return refusal(c, 401, "PGRST301", "JWT could not be decoded");
    const userId = await tokenUser(c, ctx);
    // Tells a bad token from no token: a caller with no token, or with the public key as token,
    // goes on and reads an empty list.
    if (bearerToken(c) && bearerToken(c) !== ctx.config.identityPublicKey && !userId)
      return refusal(c, 401, "PGRST301", "JWT expired or invalid");

    // Row access: a client sees only its own row, whatever it asks for.
    let rows: Record<string, unknown>[] = [];
    // Asking for another user's id gives no rows and no error, so the answer does not tell whether
    // that id exists.
    if (userId && (wantedId === null || wantedId === userId) && UUID.test(userId)) {
      const list = columns.join(", ");
      rows = await ctx.db.query(`select ${list} from user_profiles where id = $1`, [userId]);
    }
    rows = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [key, value instanceof Date ? value.toISOString() : value]),
      ),
    );
    const accept = c.req.header("accept") ?? "";
    // The client asks for one bare object instead of an array, so any count other than one is a
    // 406. A caller who is not signed in gets there with 0 rows.
    if (accept.includes("application/vnd.pgrst.object+json")) {
      if (rows.length !== 1)
        return c.json(
          {
            code: "PGRST116",
            details: `The result contains ${rows.length} rows`,
            hint: null,
            message: "JSON object requested, multiple (or no) rows returned",
          },
          406,
        );
      return c.json(rows[0]);
    }
    return c.json(rows);
  });

  // The operator chat's history: an administrator's own rows only; anyone else reads none.
  for (const [table, shape] of Object.entries(OPERATOR_TABLES)) {
    app.get(`/${table}`, async (c) => {
      const columns = selectedColumns(c.req.query("select"), shape.columns);
      if (!columns) return refusal(c, 400, "42703", "column does not exist");
      const where: string[] = [];
      const params: unknown[] = [];
      let order = "created_at asc";
      let limit = OPERATOR_ROWS_MAX;
      for (const [name, value] of new URL(c.req.url).searchParams) {
        if (name === "select") continue;
        if (name === "order") {
          // "created_at.desc" gives `created_at desc`, and "created_at" alone sorts ascending.
          // Both parts must be on a list because they are written into the SQL text.
          const [column, direction = "asc"] = value.split(".");
          if (!column || !shape.orders.includes(column) || !["asc", "desc"].includes(direction))
            return refusal(c, 400, "PGRST100", "unsupported order");
          order = `${column} ${direction}`;
          continue;
        }
        if (name === "limit") {
          const n = Number(value);
          if (!Number.isSafeInteger(n) || n < 0) return refusal(c, 400, "PGRST100", "unsupported limit");
          // A larger limit is cut, not refused: 500 becomes 200. Zero is accepted and gives no
          // rows. The value is a whole number by now, so it can stand in the SQL text.
          limit = Math.min(n, OPERATOR_ROWS_MAX);
          continue;
        }
        const column = shape.filters[name];
        if (!column || !value.startsWith("eq.")) return refusal(c, 400, "PGRST100", "unsupported filter");
        params.push(value.slice(3));
        // `$1` is kept for the owner's id, so numbering starts one later: after the first push the
        // length is 1 and the filter becomes `$2`. Several filters must all hold.
        where.push(`${column} = $${params.length + 1}`);
      }
      if (c.req.header("authorization") && !bearerToken(c))
        return refusal(c, 401, "PGRST301", "JWT could not be decoded");
      const userId = await tokenUser(c, ctx);
      if (bearerToken(c) && bearerToken(c) !== ctx.config.identityPublicKey && !userId)
        return refusal(c, 401, "PGRST301", "JWT expired or invalid");
      let rows: Record<string, unknown>[] = [];
      if (userId && UUID.test(userId)) {
        // The role is read from the store on each request, not from the token, so a role taken
        // away counts from the next read.
        const admin = await ctx.db.query<{ role: string }>("select role from user_profiles where id = $1", [
          userId,
        ]);
        if (admin[0]?.role === "admin") {
          const filters = where.map((w) => ` and ${w}`).join("");
          // With `conversation_id=eq.c1&order=created_at.desc&limit=5` the text ends in `where
          // owner_id = $1 and conversation_id = $2 order by created_at desc, id limit 5`. The
          // extra `id` keeps rows with equal times in a steady order.
          rows = await ctx.db.query(
            `select ${columns.join(", ")} from ${table} where owner_id = $1${filters} order by ${order}, id limit ${limit}`,
            [userId, ...params],
          );
        }
      }
      rows = rows.map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([key, value]) => [
            key,
            value instanceof Date ? value.toISOString() : value,
          ]),
        ),
      );
      if ((c.req.header("accept") ?? "").includes("application/vnd.pgrst.object+json")) {
        if (rows.length !== 1)
          return c.json(
            {
              code: "PGRST116",
              details: `The result contains ${rows.length} rows`,
              hint: null,
              message: "JSON object requested, multiple (or no) rows returned",
            },
            406,
          );
        return c.json(rows[0]);
      }
      return c.json(rows);
    });
    // Refused for administrators too, without looking at the token.
    app.on(["POST", "PATCH", "PUT", "DELETE"], `/${table}`, (c) =>
      refusal(c, 403, "42501", `permission denied for table ${table}`),
    );
  }

  app.on(["POST", "PATCH", "PUT", "DELETE"], "/user_profiles", (c) =>
    refusal(c, 403, "42501", "permission denied for table user_profiles"),
  );

  // Must stay last: it matches every path, so a route registered after it would never answer.
  app.all("*", (c) => {
    const table = c.req.path.replace(/^\/rest\/v1\/?/, "");
    if (table === "" || table.includes("/"))
      return refusal(c, 404, "PGRST125", "Invalid path specified in request URL");
    // The name comes from the caller, so only word characters, dots and hyphens are repeated in
    // the message.
    return refusal(
      c,
      404,
      "PGRST205",
      `Could not find the table 'public.${table.replace(/[^\w.-]/g, "")}' in the schema cache`,
    );
  });
  return app;
}
