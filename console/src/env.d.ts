/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, unlike the two below, so readers must handle undefined.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_APP_ID: string;
  readonly VITE_APP_KEY: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
