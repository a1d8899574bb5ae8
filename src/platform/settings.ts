// The four build-time settings. Vite replaces `__LUMORA_SETTINGS__` when the app is built
// (see vite.config.ts); nothing is read at run time.
export interface Settings {
  /** Content service base URL, without a trailing slash. */
  contentBaseUrl: string;
  supportEmail: string;
  /** International form with a leading plus sign. */
  supportWhatsApp: string;
  downloadLink: string;
}

declare const __LUMORA_SETTINGS__: Settings | undefined;

export const DEFAULT_SETTINGS: Settings = {
  contentBaseUrl: 'http://localhost:8787',
  supportEmail: 'support@lumora.app',
  supportWhatsApp: '+2348000000000',
  downloadLink: 'https://lumora.app/download',
};

export const settings: Settings =
  typeof __LUMORA_SETTINGS__ !== 'undefined' ? __LUMORA_SETTINGS__ : DEFAULT_SETTINGS;
