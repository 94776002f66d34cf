/** The active space: ordinary chat or the adult space. */
export type SpaceMode = "chat" | "velisse";

/** Prefix of the ids of adult-space conversations. */
export const VELISSE_PREFIX = "vel-";

/** True when a conversation id belongs to the given space. */
export function belongsToSpace(id: string, mode: SpaceMode): boolean {
  return id.startsWith(VELISSE_PREFIX) === (mode === "velisse");
}

/**
 * The conversation the chat screen may keep showing in a space: the id itself when its
 * "vel-" prefix matches the space, otherwise none. `spaceConsistentId("vel-1", "chat")` is null.
 */
export function spaceConsistentId(id: string | null, mode: SpaceMode): string | null {
  return id !== null && !belongsToSpace(id, mode) ? null : id;
}
