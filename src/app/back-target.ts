/** React Router's key of the first history entry of a visit. */
export const INITIAL_ENTRY_KEY = "default";

/**
 * What the back button does: step back in history when this entry was reached inside the
 * application, otherwise go to "/" (the application was opened directly on this page).
 */
export function backTarget(entryKey: string, historyLength: number): "back" | "/" {
  return entryKey !== INITIAL_ENTRY_KEY && historyLength > 1 ? "back" : "/";
}

/** Whether the header shows the back button: as asked, else on every path but "/". */
export function showsBack(back: boolean | undefined, pathname: string): boolean {
  return back ?? pathname !== "/";
}
