/** Starts the install offer handling for the signed-in area; nothing until it is built. */
export function useInstallOffer(): void {}

/**
 * Forgets what the device keeps for the signed-out account besides its preferences (the
 * worker's cached answers, the offline queue); nothing until those exist.
 */
export async function forgetDeviceData(): Promise<void> {}
