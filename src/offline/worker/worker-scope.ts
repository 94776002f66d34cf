// The parts of the service worker's global scope that the worker scripts use. The project
// compiles against the page's library types, so the worker's own are declared here.
import type { AppWindow, NotificationToShow, PushPayload } from "./push-handlers";

export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

/** A rule of the browser's own request routing for the worker (not in every browser). */
export interface WorkerRouteRule {
  condition: { urlPattern: unknown; requestMethod?: string; requestMode?: string };
  source: { cacheName: string } | "cache" | "network" | "fetch-event";
}

export interface InstallEventLike extends ExtendableEventLike {
  addRoutes?(rules: WorkerRouteRule | WorkerRouteRule[]): Promise<void>;
}

export interface PushEventLike extends ExtendableEventLike {
  data: PushPayload | null;
}

export interface NotificationClickEventLike extends ExtendableEventLike {
  notification: { close(): void; data: unknown };
}

/** A request the worker may answer; left alone, the browser fetches it itself. */
export interface FetchEventLike extends ExtendableEventLike {
  request: { mode: string; url: string };
  stopImmediatePropagation(): void;
}

export interface WorkerScope {
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickEventLike) => void): void;
  addEventListener(type: "install", listener: (event: InstallEventLike) => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEventLike) => void): void;
  registration: {
    showNotification(title: string, options: NotificationToShow["options"]): Promise<void>;
  };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  location: { origin: string };
}
