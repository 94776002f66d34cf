import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { Context, MiddlewareHandler } from "hono";
import { redirectOrigin } from "./storage/service-store";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
]);

/** The origin of `address`, or null when it is not an http(s) address. */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The headers every page and file of the web host carries. The content policy allows what
 * the built client loads: its own scripts and styles (React sets style attributes, hence
 * inline styles), pictures and sounds from its own origin, data: and blob: addresses and
 * the identity service's storage (and the object store's, when files are redirected to it), and calls to its own origin, the identity service and the
 * API origin of the build-time settings. No inline script, no eval, no framing.
 */
export function securityHeaders(env: Record<string, string | undefined>): Record<string, string> {
  const identity = originOf(env.VITE_IDENTITY_URL);
  // With S3_REDIRECT, pictures and media come from the object store's own addresses.
  const store = redirectOrigin(env);
  const calls = [identity, originOf(env.VITE_API_ORIGIN), originOf(env.VITE_WEB_ORIGIN)];
  const list = (...sources: Array<string | null>) =>
    [...new Set(sources.filter((source): source is string => source !== null))].join(" ");
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", "data:", "blob:", identity, store)}`,
    `media-src ${list("'self'", "data:", "blob:", store)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...calls)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${list("'self'", originOf(env.VITE_WEB_ORIGIN))}`,
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "content-security-policy": policy,
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
  };
}

/** Gzipped copies of served files, made once per file version. */
const gzipCache = new Map<string, { mtimeMs: number; body: Buffer }>();

function gzipped(file: string): Buffer {
  const { mtimeMs } = statSync(file);
  const cached = gzipCache.get(file);
  if (cached && cached.mtimeMs === mtimeMs) return cached.body;
  const body = gzipSync(readFileSync(file), { level: 9 });
  gzipCache.set(file, { mtimeMs, body });
  return body;
}

function fileResponse(
  c: Context,
  file: string,
  cacheControl: string,
  security: Record<string, string>,
): Response {
  const type = TYPES[extname(file)] ?? "application/octet-stream";
  const acceptsGzip = /\bgzip\b/.test(c.req.header("accept-encoding") ?? "");
  if (acceptsGzip && COMPRESSIBLE.has(extname(file))) {
    return new Response(new Uint8Array(gzipped(file)), {
      headers: {
        "content-type": type,
        "content-encoding": "gzip",
        vary: "Accept-Encoding",
        "cache-control": cacheControl,
        ...security,
      },
    });
  }
  return new Response(new Uint8Array(readFileSync(file)), {
    headers: { "content-type": type, vary: "Accept-Encoding", "cache-control": cacheControl, ...security },
  });
}

/** The downloads that always go to the latest-build function, even where a file exists. */
export const LATEST_BUILD_PATHS: Record<string, string> = {
  "/telecharger/windows": "windows",
  "/telecharger/mac": "mac",
  "/telecharger/mac-intel": "mac-intel",
  "/telecharger/android": "android",
};

/** The static pages by address; each is served only when no file exists at the address. */
export const STATIC_PAGES: Record<string, string> = {
  "/telecharger": "telecharger.html",
  "/cgu": "cgu.html",
  "/privacy": "privacy.html",
  "/mentions-legales": "mentions-legales.html",
  "/licences": "licences.html",
  "/support": "support.html",
  "/assistance": "support.html",
  "/aide": "support.html",
  "/contact": "support.html",
  "/suppression-compte": "support.html",
  "/delete-account": "support.html",
};

/** `pathname` without its trailing slashes ("/" stays "/"). */
function trimmed(pathname: string): string {
  return pathname.length > 1 ? pathname.replace(/\/+$/, "") || "/" : pathname;
}

export interface HostOrigins {
  /** The current web origin, target of the former origin's redirects. */
  webOrigin: string;
  /** The former web origin, or null: its pages move to the current one, its /api/ stays. */
  formerWebOrigin: string | null;
}

/** The web origins from the settings `WEB_ORIGIN` (default `publicOrigin`) and `FORMER_WEB_ORIGIN`. */
export function hostOrigins(env: Record<string, string | undefined>, publicOrigin: string): HostOrigins {
  return {
    webOrigin: originOf(env.WEB_ORIGIN) ?? originOf(publicOrigin) ?? publicOrigin,
    formerWebOrigin: originOf(env.FORMER_WEB_ORIGIN),
  };
}

/**
 * The host's forced rules, before any other route: on the former origin, /api/ goes on to
 * the backend and everything else moves (301) to the same path on the current origin; the
 * platform downloads are answered by the latest-build function, through `dispatch`, with
 * the platform as `p`. The other rules (files first, then pages, then the shell) belong to
 * `staticHandler`.
 */
export function forcedRules(
  origins: HostOrigins,
  dispatch: (request: Request) => Response | Promise<Response>,
): MiddlewareHandler {
  const former = origins.formerWebOrigin ? new URL(origins.formerWebOrigin) : null;
  return async (c, next) => {
    const url = new URL(c.req.url);
    const onFormer = former !== null && url.host.toLowerCase() === former.host;
    if (url.pathname.startsWith("/api/")) return next();
    if (onFormer) {
      return c.redirect(`${origins.webOrigin}${url.pathname}${url.search}`, 301);
    }
    const platform = LATEST_BUILD_PATHS[trimmed(url.pathname)];
    if (platform) {
      const target = new URL(`/api/noctil-latest${url.search}`, url);
      target.searchParams.set("p", platform);
      return dispatch(new Request(target, c.req.raw));
    }
    return next();
  };
}

/**
 * Serves the built client: a file when the path names one inside `distDir`, else the
 * static page of the address (`STATIC_PAGES`), otherwise the application shell. Paths are
 * resolved inside the folder and never leave it. Every answer carries `security` (see
 * `securityHeaders`).
 */
export function staticHandler(distDir: string, security: Record<string, string> = securityHeaders({})) {
  const root = resolve(distDir);
  const fileAt = (pathname: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const full = normalize(join(root, decoded));
    if (full !== root && !full.startsWith(root + sep)) return null;
    try {
      return existsSync(full) && statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  };
  return (c: Context): Response => {
    const url = new URL(c.req.url);
    const file = fileAt(url.pathname);
    if (file) {
      const hashed = url.pathname.startsWith("/assets/");
      return fileResponse(c, file, hashed ? "public, max-age=31536000, immutable" : "no-cache", security);
    }
    const page = STATIC_PAGES[trimmed(url.pathname)];
    const pageFile = page ? join(root, page) : null;
    if (pageFile && existsSync(pageFile)) return fileResponse(c, pageFile, "no-cache", security);
    const shell = join(root, "index.html");
    if (!existsSync(shell)) {
      return c.text("Le client n’est pas construit : lancez « npm run build ».", 503, security);
    }
    return fileResponse(c, shell, "no-cache", security);
  };
}
