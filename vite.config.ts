import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { settingsFromEnv } from './scripts/settings-env.ts';

const settings = settingsFromEnv();

export default defineConfig({
  plugins: [preact()],
  define: {
    __LUMORA_SETTINGS__: JSON.stringify(settings),
  },
  build: {
    outDir: process.env.LUMORA_OUT_DIR ?? 'dist',
    manifest: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
  preview: { port: Number(process.env.APP_PORT ?? 5173) },
});
