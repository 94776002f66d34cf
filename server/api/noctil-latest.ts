import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { Hono } from "hono";
import type { ServerContext } from "../context";
import { HttpError } from "../http-error";

export const PLATFORMS = ["windows", "mac", "mac-intel", "android"] as const;
export type Platform = (typeof PLATFORMS)[number];

/** Build names by platform: `orrin-noctil-{version}-{platform}.{ext}`, the version dotted digits. */
const BUILD_NAME =
  /^orrin-noctil-(\d{1,6}(?:\.\d{1,6}){0,3})-(windows|mac|mac-intel|android)\.(exe|dmg|apk)$/;
const EXTENSION: Record<Platform, string> = {
  windows: "exe",
  mac: "dmg",
  "mac-intel": "dmg",
  android: "apk",
};

const TYPES: Record<string, string> = {
  exe: "application/vnd.microsoft.portable-executable",
  dmg: "application/x-apple-diskimage",
  apk: "application/vnd.android.package-archive",
};

export interface Build {
  name: string;
  version: string;
  platform: Platform;
}

/** The build a file name stands for, or null when the name is not a build's. */
export function parseBuildName(name: string): Build | null {
  const match = BUILD_NAME.exec(name);
  if (!match) return null;
  const [, version, platform, ext] = match as unknown as [string, string, Platform, string];
  return EXTENSION[platform] === ext ? { name, version, platform } : null;
}

/** Orders dotted versions by their numbers: 1.10.0 comes after 1.9.5. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The highest build of each platform among the folder's file names. */
export function latestBuilds(names: readonly string[]): Partial<Record<Platform, Build>> {
  const latest: Partial<Record<Platform, Build>> = {};
  for (const name of names) {
    const build = parseBuildName(name);
    if (!build) continue;
    const held = latest[build.platform];
    if (!held || compareVersions(build.version, held.version) > 0) latest[build.platform] = build;
  }
  return latest;
}

function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

const NO_BUILD = "Aucune version n’est disponible pour cette plateforme.";

/**
 * The latest desktop and Android builds, from the folder `DOWNLOADS_DIR` (default
 * `DATA_DIR/downloads`). With `p` it redirects to the platform's highest version (to
 * `DOWNLOADS_URL/{name}` when that setting names the public storage, else to the file
 * served here); without it, the versions as `platforms`. Only names of the build pattern
 * that the folder lists are ever served.
 */
export default function noctilLatest(ctx: ServerContext): Hono {
  const app = new Hono();
  const env = ctx.config.env;
  const dir = resolve(env.DOWNLOADS_DIR || join(ctx.config.dataDir, "downloads"));
  const publicBase = env.DOWNLOADS_URL?.trim().replace(/\/+$/, "") || null;

  app.get("/", (c) => {
    const latest = latestBuilds(listFiles(dir));
    const p = c.req.query("p");
    if (p === undefined) {
      const platforms = Object.fromEntries(
        PLATFORMS.map((platform) => [
          platform,
          latest[platform] ? { version: latest[platform].version } : {},
        ]),
      );
      c.header("cache-control", "no-cache");
      return c.json({ platforms });
    }
    if (!(PLATFORMS as readonly string[]).includes(p)) {
      throw new HttpError(400, "Plateforme inconnue.", "BAD_PLATFORM");
    }
    const build = latest[p as Platform];
    if (!build) throw new HttpError(404, NO_BUILD, "NOT_FOUND");
    const name = encodeURIComponent(build.name);
    c.header("cache-control", "no-store");
    return c.redirect(publicBase ? `${publicBase}/${name}` : `/api/noctil-latest/files/${name}`, 302);
  });

  app.get("/files/:name", (c) => {
    const name = c.req.param("name");
    const build = parseBuildName(name);
    if (!build || !listFiles(dir).includes(name)) throw new HttpError(404, NO_BUILD, "NOT_FOUND");
    const file = join(dir, build.name);
    return new Response(new Uint8Array(readFileSync(file)), {
      headers: {
        "content-type": TYPES[EXTENSION[build.platform]] ?? "application/octet-stream",
        "content-length": String(statSync(file).size),
        "content-disposition": `attachment; filename="${build.name}"`,
        "cache-control": "public, max-age=86400",
      },
    });
  });

  return app;
}
