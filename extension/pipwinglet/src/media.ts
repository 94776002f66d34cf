// What the content script and the background share: service names and message shapes.

/** Sites Pipwing knows by name; any other site is reported by its host name. */
const KNOWN_SERVICES: readonly [string, string][] = [
  ["netflix.com", "netflix"],
  ["youtube.com", "youtube"],
  ["youtu.be", "youtube"],
  ["spotify.com", "spotify"],
];

/** The service a page belongs to: "netflix", "youtube", "spotify", or its host name. */
export function serviceOf(hostname: string): string {
  const host = hostname.toLowerCase().replace(/^www\./, "");
  for (const [domain, name] of KNOWN_SERVICES)
    if (host === domain || host.endsWith(`.${domain}`)) return name;
  return host;
}

export interface MediaState {
  service: string;
  title: string;
  kind: string;
  position_sec: number;
  duration_sec?: number;
}

export interface Rule {
  id: string;
  service: string;
  name: string;
  trigger: { type: string; value?: number };
  action: string;
  params?: { title?: string } | null;
  enabled: boolean;
}

export interface Connection {
  service: string;
  status: string;
  config: { autoNext?: boolean; skipIntro?: boolean; gapless?: boolean };
}

export interface RulesState {
  paused: boolean;
  rules: Rule[];
  connections: Connection[];
}

/** Messages sent to the content script of a tab. */
export type TabMessage =
  | { type: "rules"; state: RulesState }
  | { type: "page-text" }
  | { type: "scroll"; direction: "up" | "down"; amount: number }
  | { type: "player"; action: string };

/** Messages sent to the background. */
export type BackgroundMessage =
  | { type: "media"; media: MediaState }
  | { type: "get-rules" }
  | { type: "pair"; server: string; code: string }
  | { type: "unpair" }
  | { type: "status" };
