import { DesktopSidePanel, dockAvailable, useDock } from "../dock";

/** The desktop side panel as the page layout sees it. */
export interface DockView {
  /** The desktop bridge offers a side panel. */
  available: boolean;
  open: boolean;
  wide: boolean;
}

/** The side panel's state, followed while the layout is shown. */
export function useDockState(): DockView {
  const { open, wide } = useDock();
  return { available: dockAvailable(), open, wide };
}

/** The desktop side panel beside the main column. */
export function DockPanel({ wide }: { wide: boolean }) {
  return <DesktopSidePanel wide={wide} />;
}
