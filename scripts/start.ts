// `npm start`: the production build (rebuilt when its inputs changed) served beside the sample
// content service, as a student gets the app, with the headers the build asks its host for. It
// builds into a folder of its own: dist/ is `npm run build`'s alone, what an office publishes.
// `npm run dev` (`--dev`): Vite's dev server with hot reload instead, on a port of its own so a
// production service worker never answers it.
import { createServer } from 'vite';
import { startContentService } from '../content-service/server.ts';
import { buildApp, serveApp } from './app_server.ts';

const dev = process.argv.includes('--dev');
const contentPort = Number(process.env.CONTENT_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? (dev ? 5173 : 4173));
const outDir = process.env.LUMORA_OUT_DIR ?? '.lumora/start-dist';
process.env.LUMORA_OUT_DIR = outDir;

// Port 0 (tests) takes a free port; the service then names itself by its own address.
const content = await startContentService({
  port: contentPort,
  publicUrl: contentPort ? `http://localhost:${contentPort}` : undefined,
});
const contentUrl = content.publicUrl;
// The app's base URL is fixed when Vite loads its config; follow a changed port unless the
// caller points the app somewhere else on purpose.
process.env.LUMORA_CONTENT_URL ??= contentUrl;
process.env.APP_PORT = String(appPort);

let close: () => Promise<void>;
let appUrl: string;
if (dev) {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: { port: appPort, strictPort: true },
  });
  await vite.listen();
  close = () => vite.close();
  appUrl = `http://localhost:${appPort}`;
} else {
  await buildApp(outDir, process.env.LUMORA_CONTENT_URL);
  const server = await serveApp(outDir, appPort);
  close = () => server.close();
  appUrl = appPort ? `http://localhost:${appPort}` : server.url;
}

console.log(`App${dev ? ' (development server)' : ''}: ${appUrl}`);
console.log(`Content service: ${contentUrl}`);
if (process.env.LUMORA_CONTENT_URL !== contentUrl)
  console.log(`The app reads from ${process.env.LUMORA_CONTENT_URL}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([close(), content.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
