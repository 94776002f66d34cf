/*
 * Reads one application's dashboard, or only its newer events, as JSON from `/api/apps` through
 * the host's fetch. Both loaders go through `getJson`, which rejects on a status outside 200–299.
 */
import { optionalAuthHeaders } from "../../core/api";
import { host } from "../../core/host";
import type { AppDashboard, AppEvent } from "./apps-model";

async function getJson<T>(query: string): Promise<T> {
  const response = await host().fetch(`/api/apps?${query}`, { headers: await optionalAuthHeaders() });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // The cast checks nothing at run time; callers get whatever shape the service sent.
  return (await response.json()) as T;
}

/** The dashboard of one application. */
export function loadDashboard(appId: string): Promise<Partial<AppDashboard>> {
  return getJson(`id=${encodeURIComponent(appId)}`);
}

/** Events at or after `since`, newest first. */
export function loadNewerEvents(appId: string, since: string): Promise<{ events?: AppEvent[] }> {
  // Encoding matters for `since`: a bare `+` in a time offset such as `+02:00` would be read as a
  // space in a query.
  return getJson(`id=${encodeURIComponent(appId)}&events=live&since=${encodeURIComponent(since)}`);
}
