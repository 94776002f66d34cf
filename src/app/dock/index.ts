export { DesktopSidePanel } from "./DesktopSidePanel";
export {
  closeDock,
  createDockStore,
  type DockSnapshot,
  dockAvailable,
  getDockState,
  listenDockShow,
  openDock,
  subscribeDock,
  toggleDock,
  toggleWide,
} from "./store";
export { useDock } from "./useDock";
