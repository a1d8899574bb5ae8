// `npm start`: the sample content service and the Vite dev server, side by side.
import { createServer } from 'vite';
import { startContentService } from '../content-service/server.ts';

const contentPort = Number(process.env.CONTENT_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const contentUrl = `http://localhost:${contentPort}`;

const content = await startContentService({ port: contentPort, publicUrl: contentUrl });
// The app's base URL is fixed when Vite loads its config; follow a changed port unless the
// caller points the app somewhere else on purpose.
process.env.LUMORA_CONTENT_URL ??= contentUrl;
process.env.APP_PORT = String(appPort);

const vite = await createServer({
  configFile: 'vite.config.ts',
  server: { port: appPort, strictPort: true },
});
await vite.listen();

console.log(`App: http://localhost:${appPort}`);
console.log(`Content service: ${contentUrl}`);
if (process.env.LUMORA_CONTENT_URL !== contentUrl)
  console.log(`The app reads from ${process.env.LUMORA_CONTENT_URL}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite.close(), content.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
