import { randomUUID } from "node:crypto";
import type { ServerContext } from "../context";

/**
 * Makes an account with an open session and gives its bearer header. The account has accepted
 * the current terms, as every sign-up does, unless `termsAccepted` is false.
 */
export async function signedInUser(
  ctx: ServerContext,
  options: { role?: "user" | "admin"; velisse?: string; termsAccepted?: boolean } = {},
): Promise<{ id: string; email: string; auth: { authorization: string } }> {
  const id = randomUUID();
  const email = `${id.slice(0, 8)}@orrin.test`;
  const sessionId = randomUUID();
  await ctx.db.query("insert into auth_users (id, email, password_hash) values ($1, $2, 'x')", [id, email]);
  await ctx.db.query(
    "insert into user_profiles (id, email, role, velisse_status, cgu_accepted_at) values ($1, $2, $3, $4, $5)",
    [
      id,
      email,
      options.role ?? "user",
      options.velisse ?? "none",
      options.termsAccepted === false ? null : new Date(),
    ],
  );
  await ctx.db.query("insert into auth_sessions (id, user_id) values ($1, $2)", [sessionId, id]);
  const { token } = await ctx.tokens.sign({ id, email }, sessionId);
  return { id, email, auth: { authorization: `Bearer ${token}` } };
}

/** Reads a chat event stream to its end (or until `until` says stop), giving the events in order. */
export async function readEvents(
  response: Response,
  until?: (event: Record<string, unknown>) => boolean,
): Promise<Array<Record<string, unknown>>> {
  const events: Array<Record<string, unknown>> = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let cut = buffer.indexOf("\n\n");
    while (cut !== -1) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const line = block.split("\n").find((l) => l.startsWith("data:"));
      if (line) {
        const event = JSON.parse(line.slice(5).trim()) as Record<string, unknown>;
        events.push(event);
        if (until?.(event)) {
          await reader.cancel();
          return events;
        }
      }
      cut = buffer.indexOf("\n\n");
    }
  }
  return events;
}
