// Which requests the worker answers itself. Plain functions, so that the rules run in Node.

/** Paths whose page comes from the network even with the worker installed: the static pages. */
const NETWORK_PREFIXES = ["/api/", "/cgu", "/privacy", "/telecharger", "/mentions-legales", "/licences"];
const NETWORK_PAGES = [
  "/support",
  "/assistance",
  "/aide",
  "/contact",
  "/suppression-compte",
  "/delete-account",
];
/** The suffix of the static pages' files. */
const PAGE_FILE_SUFFIX = ".html";

/** The identity service's own endpoints, below its address. */
const IDENTITY_SERVICE_PATHS = ["/auth/v1/", "/rest/v1/", "/storage/v1/"];

/**
 * The path prefixes of the identity service at `identityUrl` when it shares the application's
 * `origin` (the local service answers both): pages opened there (a provider's sign-in, its
 * return) belong to the service, not to the application shell. None on another origin.
 */
export function identityPathsOn(origin: string, identityUrl: string): string[] {
  const base = new URL(identityUrl);
  if (base.origin !== origin) return [];
  const root = base.pathname.replace(/\/+$/, "");
  return IDENTITY_SERVICE_PATHS.map((path) => root + path);
}

/**
 * True when a page opened at `pathname` must come from the network rather than from the
 * application shell: the service's functions, sign-in returns, the static pages, and the
 * identity service's `servicePaths` on this origin (see `identityPathsOn`).
 * For example "/cgu/v2" and "/support.html" go to the network, "/planning" and "/supports" do not.
 */
export function navigationGoesToNetwork(pathname: string, servicePaths: readonly string[] = []): boolean {
  if (pathname.includes("/auth/callback")) return true;
  if (NETWORK_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return true;
  if (servicePaths.some((prefix) => pathname.startsWith(prefix))) return true;
  return NETWORK_PAGES.some((page) => pathname === page || pathname === page + PAGE_FILE_SUFFIX);
}

/** Where the identity service keeps files that anyone may read, below its address. */
const PUBLIC_FILES_PATH = "/storage/v1/object/public/";

export interface RequestFacts {
  method: string;
  url: URL;
  /** The request carries credentials of a signed-in user (an `Authorization` header). */
  authenticated: boolean;
}

/**
 * True for a request whose answer the worker may keep in its identity cache: an anonymous GET
 * of a public file of the identity service at `identityUrl`. Answers meant for one user
 * (sessions, profiles, private files) are never kept, so nothing of an account outlives it.
 */
export function isCacheableIdentityRequest(request: RequestFacts, identityUrl: string): boolean {
  const base = new URL(identityUrl);
  const publicFiles = base.pathname.replace(/\/+$/, "") + PUBLIC_FILES_PATH;
  return (
    request.method === "GET" &&
    !request.authenticated &&
    request.url.origin === base.origin &&
    request.url.pathname.startsWith(publicFiles)
  );
}
