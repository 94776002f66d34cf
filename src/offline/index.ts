// What the other features use of the offline layer: the instruction queue and the connectivity state.
export { enqueueInstruction } from "./offline-queue";
export { connectivity, useConnectivity } from "./useConnectivity";
