// The app and the sample content service on loopback for the engine roads. These drivers have no
// network switch of their own, so "offline" is both servers stopped (connections refused, as on a
// phone with no signal) and started again on the same ports later.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentService, type ContentService } from '../content-service/server.ts';
import { serveStatic, type StaticServer } from '../e2e/static-server.ts';
import { freePort } from '../e2e/nginx_host.ts';
import { onExit } from './driver.ts';

/** Put before every script of a copy of the build: the built-ins older browsers lack, removed. */
export const PRELUDES = {
  // pdf.js's modern build calls these (Chrome 145 / Firefox 144 / Safari 26.2, and Chrome 140).
  'older-reader': [
    "if (typeof Map !== 'undefined') delete Map.prototype.getOrInsertComputed;",
    "if (typeof Uint8Array !== 'undefined') delete Uint8Array.prototype.toHex;",
  ].join(' '),
  // Safari before 26 has sync access handles but no writable streams.
  'older-files':
    "if (typeof FileSystemFileHandle !== 'undefined') delete FileSystemFileHandle.prototype.createWritable;",
};

export type Build = 'build' | keyof typeof PRELUDES;

export interface Hosts {
  contentUrl: string;
  content(): ContentService;
  /** The address of the build as served, or of one of its older-browser copies. */
  appUrl(which?: Build): string;
  offline(): Promise<void>;
  online(): Promise<void>;
  close(): Promise<void>;
}

function prefixScripts(dir: string, prelude: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) prefixScripts(path, prelude);
    else if (/\.m?js$/.test(name)) writeFileSync(path, `${prelude}\n${readFileSync(path, 'utf8')}`);
  }
}

async function serve(dir: string, port = 0): Promise<StaticServer> {
  const server = await serveStatic(dir, { port });
  return {
    ...server,
    // Keep-alive connections would hold a plain close open.
    close: () =>
      new Promise((resolve) => {
        server.server.close(() => resolve());
        server.server.closeAllConnections();
      }),
  };
}

/** Starts the content service, builds the app for its address and serves both. */
export async function startHosts(): Promise<Hosts> {
  // Ports below the ephemeral range: they are bound again after an offline spell, when one from
  // that range may meanwhile have gone to an outgoing connection.
  let content = await startContentService({ port: await freePort() });
  const contentUrl = content.url;
  const root = mkdtempSync(join(tmpdir(), 'lumora-engines-'));
  const removeRoot = onExit(() => rmSync(root, { recursive: true, force: true }));
  const build = join(root, 'build');
  const made = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', build, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { stdio: 'inherit', env: { ...process.env, LUMORA_CONTENT_URL: contentUrl, LUMORA_OUT_DIR: build } },
  );
  if (made.status !== 0) throw new Error('the build for the engine roads failed');
  const dirs: Record<Build, string> = { build, 'older-reader': '', 'older-files': '' };
  for (const [name, prelude] of Object.entries(PRELUDES) as [keyof typeof PRELUDES, string][]) {
    dirs[name] = join(root, name);
    cpSync(build, dirs[name], { recursive: true });
    prefixScripts(dirs[name], prelude);
  }
  const names = Object.keys(dirs) as Build[];
  const free: number[] = [];
  while (free.length < names.length) {
    const port = await freePort();
    if (port !== content.port && !free.includes(port)) free.push(port);
  }
  let apps = await Promise.all(names.map((name, i) => serve(dirs[name], free[i])));
  const ports = apps.map((a) => Number(new URL(a.url).port));
  let up = true;
  const hosts: Hosts = {
    contentUrl,
    content: () => content,
    appUrl: (which = 'build') => apps[names.indexOf(which)].url,
    async offline() {
      if (!up) return;
      up = false;
      await Promise.all([content.close(), ...apps.map((a) => a.close())]);
    },
    async online() {
      if (up) return;
      content = await startContentService({ port: content.port });
      apps = await Promise.all(names.map((name, i) => serve(dirs[name], ports[i])));
      up = true;
    },
    async close() {
      await hosts.offline();
      removeRoot();
    },
  };
  return hosts;
}
