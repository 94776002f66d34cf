// Places in the frame that later pieces fill: the terms and age check dialogs, the desktop
// side panel and its dock state, the update notice and the install offer. Until they
// exist each one renders nothing or reports "not available".

export { DockPanel, type DockView, useDockState } from "./dock";
export { AgeCheckDialog, type AgeCheckDialogProps, TermsDialog, type TermsDialogProps } from "./gates";
export { forgetDeviceData, useInstallOffer } from "./install-offer";
export { UpdateNotice, type UpdateNoticeProps } from "./update-notice";
