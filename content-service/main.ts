// Runs the sample content service on its own: `tsx content-service/main.ts`.
import { startContentService } from './server.ts';

const port = Number(process.env.CONTENT_PORT ?? process.env.PORT ?? 8787);
const host = process.env.CONTENT_HOST ?? '127.0.0.1';
// A second port for the media, like a real service's file host.
const mediaPort = process.env.CONTENT_MEDIA_PORT ? Number(process.env.CONTENT_MEDIA_PORT) : null;
const service = await startContentService({
  port,
  host,
  publicUrl: process.env.CONTENT_PUBLIC_URL ?? (port ? `http://localhost:${port}` : undefined),
  media:
    mediaPort === null
      ? undefined
      : { port: mediaPort, publicUrl: mediaPort ? `http://localhost:${mediaPort}` : undefined },
});
console.log(`Content service: ${service.publicUrl}`);
if (service.media) console.log(`Its media: ${service.media.publicUrl}`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
