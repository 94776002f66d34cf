import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import { testService } from "../test-support";

/** A test service listening on a loopback port, for the real identity client to talk to. */
export async function liveService(env: Record<string, string> = {}) {
  const service = await testService(env);
  const { server, url } = await new Promise<{ server: ReturnType<typeof serve>; url: string }>((resolve) => {
    const server = serve({ fetch: service.app.fetch, port: 0, hostname: "127.0.0.1" }, (info: AddressInfo) =>
      resolve({ server, url: `http://127.0.0.1:${info.port}` }),
    );
  });
  const client = (key = service.ctx.config.identityPublicKey): SupabaseClient =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: "pkce" },
      realtime: { transport: ws as never },
    });
  const signup = (fields: Record<string, unknown>) =>
    fetch(`${url}/api/noctil-signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        password: "motdepasse-1",
        full_name: "Ana Test",
        birth_year: 1990,
        accept_cgu: true,
        marketing: false,
        website: "",
        elapsed_ms: 4000,
        ...fields,
      }),
    });
  /** The newest mail written for `to`, or null. */
  const lastMail = (to: string): string | null => {
    const dir = join(service.ctx.config.dataDir, "mail");
    if (!existsSync(dir)) return null;
    const files = readdirSync(dir)
      .filter((name) => name.endsWith(`${to}.txt`))
      .sort();
    const newest = files.at(-1);
    return newest ? readFileSync(join(dir, newest), "utf8") : null;
  };
  const mailCount = () => {
    const dir = join(service.ctx.config.dataDir, "mail");
    return existsSync(dir) ? readdirSync(dir).length : 0;
  };
  /**
   * Proves that the holder of `email` reads its mail, as its owner would: asks for a reset
   * mail, uses its link and sets `password` on the way. Gives the session the link opens.
   */
  const proveAddress = async (email: string, password = "motdepasse-1") => {
    const identity = client();
    const sent = await identity.auth.resetPasswordForEmail(email);
    if (sent.error) throw sent.error;
    const link = /\S+\/auth\/reset\?\S+/.exec(lastMail(email) ?? "")?.[0];
    const tokenHash = link ? new URL(link).searchParams.get("token_hash") : null;
    if (!tokenHash) throw new Error(`no reset link mailed to ${email}`);
    const verified = await identity.auth.verifyOtp({ token_hash: tokenHash, type: "recovery" });
    if (verified.error) throw verified.error;
    // The owner sets their password (unchanged when proving took nothing away).
    const changed = await identity.auth.updateUser({ password });
    if (changed.error && changed.error.code !== "same_password") throw changed.error;
    return { identity, session: verified.data.session };
  };
  return {
    ...service,
    lastMail,
    mailCount,
    proveAddress,
    url,
    client,
    signup,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      await service.close();
    },
  };
}
