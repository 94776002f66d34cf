import type { AppVersions } from "../core/wire/account";

/** Session key: the build this browsing session last tried to move to. */
export const UPDATE_TRY_KEY = "noctil_upd_try";
/** The stamp of a development build, which never looks for updates. */
export const DEV_STAMP = "dev";

export interface UpdateNoticeInfo {
  label: string;
  url: string;
  note?: string;
}

/**
 * Compares dotted versions by their first three numbers (a missing or non-numeric part
 * counts as 0): negative when `a` is older, 0 when equal, positive when newer.
 * For example compareVersions("1.10.0", "1.9.5") > 0.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) => String(text ?? "").split(".");
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < 3; i++) {
    const diff = part(left[i]) - part(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

function part(text: string | undefined): number {
  const value = Number(text ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/** What `appUpdateFor` learns about the shell the application runs in. */
export interface ShellFacts {
  /** The phone shell: its platform ("ios", "android") and installed build number. */
  native?: { platform: string; buildNumber(): Promise<string> } | null;
  /** The desktop shell: its version and system ("darwin", "win32", …). */
  desktop?: { version?: string; platform?: string } | null;
}

/**
 * The notice of a newer shell than the one installed, or null: the phone shell compares its
 * build number with its platform's entry, the desktop shell its version with the desktop
 * entry (macOS and Windows get their own download when offered). Any failure gives null.
 */
export async function appUpdateFor(
  versions: AppVersions | null | undefined,
  shell: ShellFacts,
): Promise<UpdateNoticeInfo | null> {
  if (!versions) return null;
  try {
    if (shell.native) {
      const platform = shell.native.platform;
      const entry = platform === "ios" || platform === "android" ? versions[platform] : undefined;
      if (!entry || entry.build === undefined || entry.build === null) return null;
      const installed = Number(await shell.native.buildNumber());
      const offered = Number(entry.build);
      if (!Number.isFinite(installed) || !Number.isFinite(offered) || !entry.url) return null;
      if (installed >= offered) return null;
      return withNote({ label: "Nouvelle version de l’app", url: entry.url }, entry.note);
    }
    const installed = shell.desktop?.version;
    const entry = versions.desktop;
    if (installed && entry?.version && compareVersions(installed, entry.version) < 0) {
      const system = shell.desktop?.platform;
      const url =
        system === "darwin"
          ? entry.mac || entry.url
          : system === "win32"
            ? entry.win || entry.url
            : entry.url;
      if (!url) return null;
      return withNote({ label: "Nouvelle version de l’app PC", url }, entry.note);
    }
  } catch {
    return null;
  }
  return null;
}

function withNote(notice: UpdateNoticeInfo, note: string | undefined): UpdateNoticeInfo {
  return note ? { ...notice, note } : notice;
}
