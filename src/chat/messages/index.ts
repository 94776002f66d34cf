import "./messages.css";

export { ApprovalBox } from "./ApprovalBox";
export { linkKind, markdownUrlTransform } from "./links";
export { COPIED_MS, type ListActionDeps, ListActions, REPORT_ERROR_CODE, SHARE_TITLE } from "./list-actions";
export { MarkdownAnswer } from "./MarkdownAnswer";
export { MessageList, type MessageListProps } from "./MessageList";
export {
  AI_SIGNATURE,
  actionsNeedingApproval,
  agentSummary,
  editTarget,
  lastUserIndex,
  MEDIA_GONE_TEXT,
  mediaGoneMessage,
  REPORT_REASONS,
  type ReportReason,
  regenerateHistory,
  withSignature,
} from "./message-actions";
export { ReportDialog } from "./ReportDialog";
export { createReadAloud, FALLBACK_NOTICE, FALLBACK_NOTICE_MS, ReadAloud, readingVoice } from "./read-aloud";
export { useReadAloud } from "./read-aloud-hook";
export { atEnd, NEAR_END_PX, ScrollFollow, type ScrollMetrics } from "./scroll-follow";
export { reportAnswer, systemShareSheet, writeSystemClipboard } from "./system-share";
