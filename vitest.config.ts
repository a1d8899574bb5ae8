import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { explanationAssets } from './scripts/explanation_files.ts';

export default defineConfig({
  plugins: [preact(), explanationAssets()],
  test: {
    include: ['test/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}', 'content-service/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**'],
    environment: 'node',
    // The app logs diagnostics to the console; show them only for failing tests.
    silent: 'passed-only',
  },
});
