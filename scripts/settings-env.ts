import { DEFAULT_SETTINGS, type Settings } from '../src/platform/settings.ts';

// Environment variables that fix the settings at build time.
export const SETTINGS_ENV: Record<keyof Settings, string> = {
  contentBaseUrl: 'LUMORA_CONTENT_URL',
  supportEmail: 'LUMORA_SUPPORT_EMAIL',
  supportWhatsApp: 'LUMORA_WHATSAPP',
  downloadLink: 'LUMORA_DOWNLOAD_LINK',
};

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const out = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(SETTINGS_ENV) as (keyof Settings)[]) {
    const value = env[SETTINGS_ENV[key]];
    if (value !== undefined && value !== '') out[key] = value;
  }
  out.contentBaseUrl = out.contentBaseUrl.replace(/\/+$/, '');
  return out;
}
