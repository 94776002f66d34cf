// A fresh account on a running local service, for the benchmarks that sign in.

export const BENCH_PASSWORD = "banc-essai-2026";
const PUBLIC_KEY = "orrin-local-public-key";

/** Creates the account through the service, signs it in, and gives its session. */
export async function benchAccount(
  origin: string,
  email: string,
): Promise<{ token: string; userId: string }> {
  const signup = await fetch(`${origin}/api/noctil-signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email,
      password: BENCH_PASSWORD,
      full_name: "Banc Essai",
      birth_year: 1990,
      accept_cgu: true,
      marketing: false,
      website: "",
      elapsed_ms: 5000,
    }),
  });
  if (!signup.ok) throw new Error(`sign-up failed: ${signup.status}`);
  const response = await fetch(`${origin}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: PUBLIC_KEY },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  const session = (await response.json()) as { access_token?: string; user?: { id?: string } };
  if (!session.access_token || !session.user?.id) throw new Error(`sign-in failed: ${response.status}`);
  return { token: session.access_token, userId: session.user.id };
}
