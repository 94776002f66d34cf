// An administrator on a running local service started with ADMIN_EMAILS listing `email`: the
// account signs up, then proves its address through the reset mail the service writes under
// DATA_DIR/mail, which makes it an administrator.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { benchAccount } from "./accounts";

const PUBLIC_KEY = "orrin-local-public-key";

export async function benchAdmin(origin: string, email: string, dataDir: string): Promise<string> {
  await benchAccount(origin, email);
  const recover = await fetch(`${origin}/auth/v1/recover`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: PUBLIC_KEY },
    body: JSON.stringify({ email }),
  });
  if (!recover.ok) throw new Error(`reset mail refused: ${recover.status}`);
  let tokenHash: string | null = null;
  for (let i = 0; i < 100 && !tokenHash; i++) {
    const dir = join(dataDir, "mail");
    const mails = (() => {
      try {
        return readdirSync(dir).map((name) => readFileSync(join(dir, name), "utf8"));
      } catch {
        return [];
      }
    })();
    const mail = mails.find((text) => text.startsWith(`To: ${email}\n`));
    tokenHash = /token_hash=([\w-]+)/.exec(mail ?? "")?.[1] ?? null;
    if (!tokenHash) await new Promise((r) => setTimeout(r, 50));
  }
  if (!tokenHash) throw new Error("no reset mail");
  const verified = await fetch(`${origin}/auth/v1/verify`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: PUBLIC_KEY },
    body: JSON.stringify({ type: "recovery", token_hash: tokenHash }),
  });
  const session = (await verified.json()) as { access_token?: string };
  if (!session.access_token) throw new Error(`address not proven: ${verified.status}`);
  return session.access_token;
}
