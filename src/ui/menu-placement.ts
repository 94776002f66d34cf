export interface Box {
  top: number;
  bottom: number;
  left: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Size assumed for a menu that has not been laid out yet. */
export const MENU_DEFAULT_SIZE: Size = { width: 240, height: 260 };

const GAP = 6;
const MARGIN = 8;

/**
 * Where an action menu goes, in window coordinates: under its trigger when there is room
 * (more than its height + 16 below), otherwise above it but never higher than 8; its left
 * edge follows the trigger's, kept 8 pixels inside the window.
 */
export function placeMenu(trigger: Box, menu: Size, viewport: Size): { top: number; left: number } {
  const below = viewport.height - trigger.bottom;
  const top =
    below > menu.height + 16 ? trigger.bottom + GAP : Math.max(MARGIN, trigger.top - menu.height - GAP);
  const left = Math.max(MARGIN, Math.min(trigger.left, viewport.width - menu.width - MARGIN));
  return { top, left };
}
