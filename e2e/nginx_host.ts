// The app and a content pack served by Debian's nginx from deploy/nginx.conf, on loopback
// ports: the app built for the pack's address, the pack built from the sample content.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readdir } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { writeSampleSource } from '../content-service/sample_source.ts';
import { buildPack, type BuildResult } from '../scripts/content_pack/build.ts';
import { LISTS } from '../scripts/content_pack/records.ts';

const cell = (value: unknown) =>
  value === null || value === undefined ? '' : `"${String(value).replace(/"/g, '""')}"`;

/** The sample source as an office's spreadsheets export it: one CSV file a list, no JSON. */
export async function sampleCsvSource(dir: string, linkBase: string): Promise<void> {
  await writeSampleSource(dir, linkBase);
  for (const { endpoint } of LISTS) {
    const items = JSON.parse(await readFile(join(dir, `${endpoint}.json`), 'utf8')) as Record<
      string,
      unknown
    >[];
    const columns = [...new Set(items.flatMap((item) => Object.keys(item)))];
    const rows = [columns.join(','), ...items.map((item) => columns.map((c) => cell(item[c])).join(','))];
    await writeFile(join(dir, `${endpoint}.csv`), rows.join('\r\n') + '\r\n');
    await rm(join(dir, `${endpoint}.json`));
  }
}

/** A new edition of every book (a changed file under a new title), as an office revises them. */
export async function reviseBooks(source: string): Promise<void> {
  const csv = join(source, 'get-all-books.csv');
  const [header, ...rows] = parse(await readFile(csv, 'utf8')) as string[][];
  const title = header!.indexOf('book_title');
  const revised = rows.map((row) => row.map((c, i) => (i === title ? `${c} (2nd edition)` : c)));
  await writeFile(
    csv,
    [header!.join(','), ...revised.map((row) => row.map(cell).join(','))].join('\r\n') + '\r\n',
  );
  for (const entry of await readdir(source, { recursive: true, withFileTypes: true }))
    if (entry.isFile() && entry.name.endsWith('.pdf')) {
      const path = join(entry.parentPath, entry.name);
      // Bytes after the end of a PDF change its hash and leave it readable.
      await writeFile(path, Buffer.concat([await readFile(path), Buffer.from('\n% revised\n')]));
    }
}

export function findNginx(): string {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx'];
  try {
    candidates.push(execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim());
  } catch {
    // not on PATH
  }
  const found = candidates.find((p) => p && existsSync(p));
  if (!found)
    throw new Error('No nginx found for the hosting tests: apt-get install nginx (or set NGINX_PATH)');
  return found;
}

/** A port free on loopback at the moment of asking. */
/**
 * A port free now, for a server started later by another program. Taken below the kernel's
 * ephemeral range: a port from that range can be handed to any outgoing connection or `listen(0)`
 * of a test running meanwhile, before the server it was meant for binds it.
 */
export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  for (let tries = 0; tries < 200; tries++) {
    const port = 10_000 + Math.floor(Math.random() * (low - 10_000));
    const server = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!bound) continue;
    await new Promise((r) => server.close(r));
    return port;
  }
  throw new Error(`No free port below ${low}`);
}

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (low > 11_000) return low;
  } catch {
    // Not Linux: the common default.
  }
  return 32_768;
}

export interface FillValues {
  appPort: number;
  contentPort: number;
  appRoot: string;
  contentRoot: string;
  policy: string;
}

/** deploy/nginx.conf with each line marked "fill" filled for loopback use without TLS. */
export function fillTemplate(template: string, v: FillValues): string {
  const fills: Record<string, string> = {
    'app listen': `listen 127.0.0.1:${v.appPort};`,
    'app server name': 'server_name 127.0.0.1;',
    'app TLS': '',
    'app root (dist/)': `root ${v.appRoot};`,
    'app policy': `add_header Content-Security-Policy "${v.policy}" always;`,
    'content listen': `listen 127.0.0.1:${v.contentPort};`,
    'content server name': 'server_name 127.0.0.1;',
    'content TLS': '',
    'content root (the pack)': `root ${v.contentRoot};`,
  };
  return template.replace(/^(\s*).*# fill: (.+)$/gm, (_, indent: string, what: string) => {
    const line = fills[what.trim()];
    if (line === undefined)
      throw new Error(`deploy/nginx.conf has a line to fill that the tests do not know: ${what}`);
    return indent + line;
  });
}

export interface LogLine {
  port: number;
  status: number;
  bytes: number;
  method: string;
  path: string;
}

export interface Hosting {
  appUrl: string;
  contentUrl: string;
  appPort: number;
  contentPort: number;
  dist: string;
  pack: string;
  /** The pack's source: CSV files and the files they name. */
  source: string;
  /** Builds the pack again from `source` into the folder nginx serves. */
  rebuild(): Promise<BuildResult>;
  /** Every request nginx has answered so far. */
  log(): Promise<LogLine[]>;
  close(): Promise<void>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolveRun() : reject(new Error(`${command} failed: ${stderr}`)),
    );
  });
}

async function waitForPort(url: string, nginx: ChildProcess, errors: () => string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${errors()}`);
    if (
      await fetch(url).then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nginx does not answer at ${url}: ${errors()}`);
}

export async function startHosting(): Promise<Hosting> {
  const nginxPath = findNginx();
  const dir = await mkdtemp(join(tmpdir(), 'lumora-nginx-'));
  try {
    return await startIn(dir, nginxPath);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

async function startIn(dir: string, nginxPath: string): Promise<Hosting> {
  const [appPort, contentPort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${appPort}`;
  const contentUrl = `http://127.0.0.1:${contentPort}`;
  const dist = join(dir, 'dist');
  const pack = join(dir, 'pack');

  const source = join(dir, 'source');
  await sampleCsvSource(source, 'https://example.org');
  const built = await buildPack(source, pack, contentUrl);
  if (!built.written) throw new Error(`The sample pack did not build:\n${built.findings.lines().join('\n')}`);
  // Into a folder of its own, so another build of the project running meanwhile is no conflict.
  await run(resolve('node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--bypass-lock'], {
    ...process.env,
    LUMORA_OUT_DIR: dist,
    LUMORA_CONTENT_URL: contentUrl,
  });

  const headers = await readFile(join(dist, '_headers'), 'utf8');
  const policy = /^ {2}Content-Security-Policy: (.+)$/m.exec(headers)?.[1];
  if (!policy) throw new Error('dist/_headers has no Content-Security-Policy');
  const servers = fillTemplate(await readFile('deploy/nginx.conf', 'utf8'), {
    appPort,
    contentPort,
    appRoot: dist,
    contentRoot: pack,
    policy,
  });
  await mkdir(join(dir, 'temp'));
  await writeFile(join(dir, 'lumora.conf'), servers);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${dir}/temp/${name};`)
    .join('\n    ');
  await writeFile(
    join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    ${temp}
    log_format lumora '$server_port $status $bytes_sent $request_method $request_uri';
    access_log ${dir}/access.log lumora;
    include ${dir}/lumora.conf;
}
`,
  );
  const nginx = spawn(nginxPath, ['-p', dir, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  nginx.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const errors = () => stderr;
  try {
    await waitForPort(appUrl, nginx, errors);
    await waitForPort(`${contentUrl}/sliders`, nginx, errors);
  } catch (e) {
    nginx.kill('SIGTERM');
    throw e;
  }
  const readLog = async (): Promise<LogLine[]> => {
    const text = await readFile(join(dir, 'access.log'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [port, status, bytes, method, path] = line.split(' ');
        return { port: Number(port), status: Number(status), bytes: Number(bytes), method, path };
      });
  };
  // The checks above are not a student's requests.
  const skip = (await readLog()).length;

  return {
    appUrl,
    contentUrl,
    appPort,
    contentPort,
    dist,
    pack,
    source,
    rebuild: () => buildPack(source, pack, contentUrl),
    log: async () => (await readLog()).slice(skip),
    async close() {
      if (nginx.exitCode === null) {
        const exited = new Promise((r) => nginx.once('exit', r));
        nginx.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
