import { useSyncExternalStore } from "react";
import type { AttachmentIntake, IntakeSnapshot } from "./attachmentIntake";

/** The pending attachments, the activity line and the last error of an intake. */
export function useAttachmentIntake(intake: AttachmentIntake): IntakeSnapshot {
  return useSyncExternalStore(intake.subscribe, intake.getSnapshot, intake.getSnapshot);
}
