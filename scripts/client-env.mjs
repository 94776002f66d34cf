// The build-time settings of the client, taken from the same settings as the local service.
import { existsSync, readFileSync } from "node:fs";

function dotEnv() {
  if (!existsSync(".env")) return {};
  const out = {};
  for (const line of readFileSync(".env", "utf8").split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, "$2");
  }
  return out;
}

export function clientBuildEnv() {
  const env = { ...dotEnv(), ...process.env };
  const viteSettings = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith("VITE_")));
  return {
    ...process.env,
    ...viteSettings,
    VITE_IDENTITY_PUBLIC_KEY:
      env.VITE_IDENTITY_PUBLIC_KEY || env.IDENTITY_PUBLIC_KEY || "orrin-local-public-key",
    // The contact form shows the same staff address the form service forwards to.
    ...(env.VITE_CONTACT_EMAIL || env.CONTACT_EMAIL
      ? { VITE_CONTACT_EMAIL: env.VITE_CONTACT_EMAIL || env.CONTACT_EMAIL }
      : {}),
    // The operator chat's confirmation sends the permission the service recognises.
    ...(env.VITE_OPERATOR_LLM_PREFIX || env.OPERATOR_LLM_PREFIX
      ? { VITE_OPERATOR_LLM_PREFIX: env.VITE_OPERATOR_LLM_PREFIX || env.OPERATOR_LLM_PREFIX }
      : {}),
  };
}
