// The push handlers script, loaded by the worker script at the site root.
import { notificationForPush, notificationTarget, openNotificationTarget } from "./push-handlers";
import type { WorkerScope } from "./worker-scope";

declare const self: WorkerScope;

self.addEventListener("push", (event) => {
  const { title, options } = notificationForPush(event.data);
  // The notification is built synchronously; waitUntil then keeps the worker alive until it is
  // shown. A push without data still shows one, under the default title.
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = notificationTarget(event.notification.data);
  const clients = {
    // Also lists pages this worker does not control, which a click could otherwise miss, opening a
    // second window.
    matchAll: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
    openWindow: (url: string) => self.clients.openWindow(url),
  };
  event.waitUntil(openNotificationTarget(clients, target));
});
