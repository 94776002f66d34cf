/**
 * A small in-process stand-in for the service backend, for tests: routes answer like the
 * real endpoints, requests are kept so tests can look at what went out.
 */
export interface SeenRequest {
  url: string;
  method: string;
  headers: Headers;
  body: string | null;
}

/**
 * The signal is passed on so that a handler can react to a cancellation while its answer is
 * pending; the service itself checks it only before routing.
 */
export type FakeRoute = (request: SeenRequest, signal?: AbortSignal | null) => Response | Promise<Response>;

export interface FakeService {
  fetch: typeof fetch;
  seen: SeenRequest[];
  route(method: string, path: string, handler: FakeRoute): void;
}

export function fakeService(): FakeService {
  const routes = new Map<string, FakeRoute>();
  const seen: SeenRequest[] = [];
  const fetchImpl = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // Method, headers and body are read from `init` alone; a Request object passed as input
    // contributes only its URL.
    const method = (init?.method ?? "GET").toUpperCase();
    const request: SeenRequest = {
      url,
      method,
      headers: new Headers(init?.headers),
      body: typeof init?.body === "string" ? init.body : null,
    };
    // Recorded before the abort check and the route lookup, so cancelled and unrouted requests
    // appear in `seen` too.
    seen.push(request);
    const signal = init?.signal;
    if (signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
    // "/api/scheduled?x=1" is looked up as "/api/scheduled", so one route serves every query.
    const path = url.split("?")[0] ?? url;
    const handler = routes.get(`${method} ${path}`);
    if (!handler) return new Response(JSON.stringify({ error: "Route inconnue" }), { status: 404 });
    return handler(request, signal);
  };
  return {
    fetch: fetchImpl as typeof fetch,
    seen,
    // Registering the same method and path again replaces the earlier handler.
    route: (method, path, handler) => void routes.set(`${method.toUpperCase()} ${path}`, handler),
  };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}
