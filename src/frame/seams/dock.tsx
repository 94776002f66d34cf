/** The desktop side panel as the page layout sees it. */
export interface DockView {
  /** The desktop bridge offers a side panel. */
  available: boolean;
  open: boolean;
  wide: boolean;
}

const NO_DOCK: DockView = { available: false, open: false, wide: false };

/** The side panel's state, followed while the layout is shown. */
export function useDockState(): DockView {
  return NO_DOCK;
}

/** The desktop side panel beside the main column; nothing until it is built. */
export function DockPanel() {
  return null;
}
