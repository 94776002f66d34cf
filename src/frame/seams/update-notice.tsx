import type { AppVersions } from "../../core/wire/account";

export interface UpdateNoticeProps {
  versions: AppVersions | undefined;
}

/** The sidebar's notice of a newer shell version; nothing until update checks are built. */
export function UpdateNotice(_props: UpdateNoticeProps) {
  return null;
}
