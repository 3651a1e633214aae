/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "0" builds a development page without React's strict mode (see e2e/run.ts). */
  readonly VITE_STRICT_MODE?: string;
}
