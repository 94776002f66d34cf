/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes variables with this prefix to client code; each may be undefined.
   */
  readonly VITE_WEB_ORIGIN?: string;
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_IDENTITY_URL?: string;
  readonly VITE_IDENTITY_PUBLIC_KEY?: string;
  readonly VITE_BUILD_STAMP?: string;
}
