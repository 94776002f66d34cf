import type { DesktopBridge } from "../../core/host";

/** The desktop shell's one local folder, as the agent and the files page use it. */
export interface LocalFolder {
  /** The desktop shell offers folder access. */
  available(): boolean;
  /** Folder access exists and a folder is connected. */
  connected(): Promise<boolean>;
  /** Name of the connected folder, or null. */
  name(): Promise<string | null>;
  /** Lets the user choose a folder (may take time); resolves with the name connected then, or null. */
  pick(): Promise<string | null>;
  /** Forgets the connected folder. */
  disconnect(): Promise<void>;
}

/**
 * The local folder over the bridge's `fs` member. `bridge` is read at each call, so a
 * shell that injects its bridge late is seen. Reading the folder's name never fails: a
 * failing bridge counts as no folder.
 */
export function localFolder(bridge: () => DesktopBridge | null): LocalFolder {
  const fs = () => bridge()?.fs;
  const name = async (): Promise<string | null> => {
    const current = fs()?.current;
    if (!current) return null;
    try {
      const value = await current.call(fs());
      return typeof value === "string" && value !== "" ? value : null;
    } catch {
      return null;
    }
  };
  return {
    available: () => Boolean(fs()),
    connected: async () => (await name()) !== null,
    name,
    pick: async () => {
      const member = fs();
      if (!member?.pick) return null;
      await member.pick();
      return name();
    },
    disconnect: async () => {
      const member = fs();
      if (member?.disconnect) await member.disconnect();
    },
  };
}
