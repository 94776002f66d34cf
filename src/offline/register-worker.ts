/**
 * Browser: registers the service worker and its update polling. The offline feature
 * fills this in; registration is optional and fails silently.
 */
export function registerWorker(): void {}
