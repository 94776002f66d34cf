// The build-time settings of the client, taken from the same settings as the local service.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The file of a client build that says which settings it was made with (a hash, no value). */
export const BUILD_SETTINGS_FILE = "build-settings.json";

function dotEnv() {
  if (!existsSync(".env")) return {};
  const out = {};
  for (const line of readFileSync(".env", "utf8").split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, "$2");
  }
  return out;
}

/** The environment a client build runs with: `shell` (the process's own by default) and its settings. */
export function clientBuildEnv(shell = process.env) {
  const env = { ...dotEnv(), ...shell };
  const viteSettings = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith("VITE_")));
  return {
    ...shell,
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

/**
 * A digest of the client settings (the `VITE_*` values) of `env`, in a stable order. Only
 * this digest is written beside a build, never the values.
 */
export function clientSettingsHash(env) {
  const entries = Object.entries(env)
    .filter(([name, value]) => name.startsWith("VITE_") && typeof value === "string")
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return createHash("sha256").update(JSON.stringify(entries)).digest("hex");
}

/** Writes into the build folder `outDir` the digest of the settings it was built with. */
export function writeBuildSettings(outDir, env) {
  writeFileSync(
    join(outDir, BUILD_SETTINGS_FILE),
    `${JSON.stringify({ settings: clientSettingsHash(env) })}\n`,
  );
}

/** The digest a build folder was made with, or null when it says none. */
export function readBuildSettings(outDir) {
  try {
    const note = JSON.parse(readFileSync(join(outDir, BUILD_SETTINGS_FILE), "utf8"));
    return typeof note?.settings === "string" ? note.settings : null;
  } catch {
    return null;
  }
}
