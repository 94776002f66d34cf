export { forgetDeviceData } from "../../offline/forget-device";

/** Starts the install offer handling for the signed-in area; nothing until it is built. */
export function useInstallOffer(): void {}
