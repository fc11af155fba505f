/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Host (optionally host:port) of the issue report service, reached over HTTPS. */
  readonly VITE_KORVANE_REPORT_HOST?: string;
  /** The maker's donation page. */
  readonly VITE_KORVANE_DONATION_URL?: string;
  /** The music project's website. */
  readonly VITE_KORVANE_MUSIC_PROJECT_URL?: string;
}
