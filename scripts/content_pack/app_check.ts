// `content check --app <dist>`: the built app against the pack it is to read. What the app was
// built for, what its policy lets it reach, and what the browser refuses however right the pack.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Findings } from './findings.ts';
import type { Endpoint } from './records.ts';

/** A policy's sources for `name`, falling back to default-src as browsers do. */
export function sourcesFor(policy: string, name: string): string[] | null {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [directive, ...sources] = part.trim().split(/\s+/);
    if (directive && !directives.has(directive.toLowerCase()))
      directives.set(directive.toLowerCase(), sources);
  }
  return directives.get(name) ?? directives.get('default-src') ?? null;
}

/** Whether a source list lets the page reach `address` (the app being at `appOrigin`). */
export function allows(sources: string[] | null, address: string, appOrigin: string): boolean {
  if (sources === null) return true;
  const url = new URL(address);
  return sources.some((source) => {
    const s = source.toLowerCase();
    if (s === "'self'") return url.origin === new URL(appOrigin).origin;
    if (s === '*') return url.protocol === 'http:' || url.protocol === 'https:';
    if (/^[a-z][a-z0-9+.-]*:$/.test(s))
      return url.protocol === s || (s === 'http:' && url.protocol === 'https:');
    const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]+|\*)(?::(\d+|\*))?(\/.*)?$/.exec(s);
    if (!m) return false;
    const [, scheme, wildcard, host, port, path] = m;
    if (scheme && `${scheme}:` !== url.protocol && !(scheme === 'http' && url.protocol === 'https:'))
      return false;
    if (!scheme && url.protocol !== new URL(appOrigin).protocol && url.protocol !== 'https:') return false;
    const hostname = url.hostname.toLowerCase();
    if (host !== '*') {
      if (wildcard ? !hostname.endsWith(`.${host}`) : hostname !== host) return false;
    }
    const defaultPort = url.protocol === 'https:' ? '443' : '80';
    if (port !== '*' && (port ?? defaultPort) !== (url.port || defaultPort)) return false;
    if (path && path !== '/' && !(path.endsWith('/') ? url.pathname.startsWith(path) : url.pathname === path))
      return false;
    return true;
  });
}

export interface AppBuild {
  /** The content address the app reads, from its start-up requests. */
  contentBaseUrl: string | null;
  /** The policy the host is asked to send (dist/_headers), else the page's own. */
  policy: string | null;
}

export async function readAppBuild(dir: string): Promise<AppBuild | string> {
  const html = await readFile(join(dir, 'index.html'), 'utf8').catch(() => null);
  if (html === null) return `${dir} holds no index.html: give the folder \`npm run build\` wrote (dist/)`;
  const preload =
    /<link rel="preload" as="fetch"[^>]*href="([^"]+)\/get-all-gst10[12]"/.exec(html)?.[1] ?? null;
  const headers = await readFile(join(dir, '_headers'), 'utf8').catch(() => '');
  const policy =
    /^\s+Content-Security-Policy: (.+)$/m.exec(headers)?.[1] ??
    /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ??
    null;
  return { contentBaseUrl: preload, policy };
}

interface Use {
  address: string;
  directive: 'connect-src' | 'img-src' | 'frame-src';
  where: string;
}

const FILE_DIRECTIVES: Record<string, Use['directive']> = {
  book_url: 'connect-src',
  movie_thumbnail: 'img-src',
  movie_poster: 'img-src',
  book_thumbnail: 'img-src',
  image_url: 'img-src',
  icon: 'img-src',
  slider_url: 'frame-src',
};

/** Every address the app will reach for this content, with the directive that governs it. */
export function usesOf(baseUrl: string, published: Map<Endpoint, unknown[]>): Use[] {
  const uses: Use[] = [
    { address: `${baseUrl}/get-all-gst101`, directive: 'connect-src', where: 'the lists' },
  ];
  for (const [endpoint, items] of published)
    for (const [index, item] of items.entries())
      for (const [key, directive] of Object.entries(FILE_DIRECTIVES)) {
        const value = (item as Record<string, unknown>)[key];
        if (typeof value === 'string' && /^https?:/i.test(value))
          uses.push({ address: value, directive, where: `${endpoint}: item ${index}: ${key}` });
      }
  return uses;
}

export interface AppCheckOptions {
  appDir: string;
  appOrigin: string;
  baseUrl: string;
  published: Map<Endpoint, unknown[]>;
  findings: Findings;
  /** Fetches a slide page's headers (with a time limit). */
  pageHeaders: (address: string) => Promise<Headers | string>;
}

export async function checkApp(o: AppCheckOptions): Promise<void> {
  const at = (file: string, message: string, severity: 'error' | 'warning' = 'error') =>
    o.findings.add({ severity, file, message });
  const build = await readAppBuild(o.appDir);
  if (typeof build === 'string') return at('--app', build);
  if (build.contentBaseUrl === null) at('--app', 'the app names no content address in its index.html');
  else if (build.contentBaseUrl.replace(/\/+$/, '') !== o.baseUrl)
    at(
      '--app',
      `the app was built to read ${build.contentBaseUrl}, not ${o.baseUrl}: build it again with LUMORA_CONTENT_URL=${o.baseUrl} npm run build`,
    );
  if (build.policy === null)
    at('--app', 'the app has no Content-Security-Policy in _headers or index.html', 'warning');

  const httpsApp = o.appOrigin.startsWith('https:');
  const reported = new Set<string>();
  for (const use of usesOf(o.baseUrl, o.published)) {
    const origin = new URL(use.address).origin;
    if (httpsApp && use.address.startsWith('http:') && !reported.has(`mixed ${origin}`)) {
      reported.add(`mixed ${origin}`);
      at(
        use.where,
        `${use.address} is plain http: under an https: app; every browser blocks it (mixed content): serve ${origin} over https`,
      );
    }
    if (build.policy && !allows(sourcesFor(build.policy, use.directive), use.address, o.appOrigin)) {
      const key = `${use.directive} ${origin}`;
      if (reported.has(key)) continue;
      reported.add(key);
      at(
        use.where,
        `${use.address}: the app's policy (${use.directive} ${sourcesFor(build.policy, use.directive)?.join(' ')}) does not allow ${origin}`,
      );
    }
  }

  const slides = (o.published.get('sliders') ?? []) as Record<string, unknown>[];
  for (const [index, slide] of slides.entries()) {
    const page = slide['slider_url'];
    if (typeof page !== 'string' || !/^https?:/i.test(page)) continue;
    const where = `sliders: item ${index}: slider_url`;
    const headers = await o.pageHeaders(page);
    if (typeof headers === 'string') {
      at(where, `${page} ${headers}; whether it lets the app frame it is unknown`, 'warning');
      continue;
    }
    const xfo = headers.get('x-frame-options')?.trim().toLowerCase();
    const ancestors = sourcesFor(headers.get('content-security-policy') ?? '', 'frame-ancestors');
    const ownAncestors = (headers.get('content-security-policy') ?? '')
      .toLowerCase()
      .includes('frame-ancestors');
    const refusedByPolicy = ownAncestors && ancestors !== null && !allows(ancestors, o.appOrigin, page);
    if (refusedByPolicy || (!ownAncestors && (xfo === 'deny' || xfo === 'sameorigin')))
      at(
        where,
        `${page} refuses to be framed (${refusedByPolicy ? `frame-ancestors ${ancestors?.join(' ')}` : `X-Frame-Options: ${xfo?.toUpperCase()}`}); the student would see the browser's error page: allow ${o.appOrigin} or choose another page`,
      );
  }
}
