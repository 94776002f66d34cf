import { useEffect } from "react";

export const APP_NAME = "Orrin Noctil";

/** The window's title: "{name} – Orrin Noctil" for a named page, the product name alone otherwise. */
export function documentTitle(name: string | null | undefined): string {
  const shown = name?.trim();
  return shown ? `${shown} – ${APP_NAME}` : APP_NAME;
}

/** Names `name` in the window's title while the calling screen is shown. */
export function useDocumentTitle(name: string | null | undefined): void {
  const title = documentTitle(name);
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(
    () => () => {
      document.title = APP_NAME;
    },
    [],
  );
}
