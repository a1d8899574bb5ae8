// One small driver layer over the two other engines: Firefox ESR through puppeteer-core over
// WebDriver BiDi, and WebKitGTK through WebKitWebDriver with selenium-webdriver. The roads speak
// only to `Engine`, so each road is written once for both.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, Capabilities, Origin, type WebDriver } from 'selenium-webdriver';

export const PHONE = { width: 412, height: 915 };

/** What to tap: an element by its accessible name (within `within`, a selector), or by selector. */
export type Target =
  string | RegExp | { css: string; nth?: number } | { name: string | RegExp; within: string };

export interface Engine {
  readonly name: string;
  readonly version: string;
  open(url: string): Promise<void>;
  /** Taps the element's centre once it is the element painted there. */
  tap(target: Target): Promise<void>;
  /** Why this driver cannot touch the page (it sends mouse events instead), or null. */
  readonly noTouch: string | null;
  /** Two quick taps of one finger. */
  doubleTouch(x: number, y: number): Promise<void>;
  /** The page's rendered text (or an element's). */
  text(css?: string): Promise<string>;
  /** Runs `fn` (a function's source text) in the page with `args`; a promise is awaited. */
  evaluate<T>(fn: string, ...args: unknown[]): Promise<T>;
  reload(): Promise<void>;
  back(): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

const WAIT_MS = 20_000;

/** Polls `fn` in the page until it gives a truthy value; the error names `what`. */
export async function waitFor<T>(engine: Engine, what: string, fn: string, ...args: unknown[]): Promise<T> {
  const until = Date.now() + WAIT_MS;
  let last: unknown;
  for (;;) {
    try {
      const value = await engine.evaluate<T>(fn, ...args);
      if (value) return value;
      last = value;
    } catch (e) {
      // A navigation in progress destroys the context the script ran in; ask again.
      last = e;
    }
    if (Date.now() > until)
      throw new Error(`${engine.name}: timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for the page's text to contain `text` (or match it). */
export function waitForText(engine: Engine, text: string | RegExp, css = 'body'): Promise<string> {
  const pattern = typeof text === 'string' ? { s: text } : { r: text.source, f: text.flags };
  return waitFor<string>(
    engine,
    `text ${String(text)} in ${css}`,
    `(css, p) => {
      const el = document.querySelector(css);
      const t = el ? el.innerText : '';
      return (p.r !== undefined ? new RegExp(p.r, p.f).test(t) : t.includes(p.s)) ? t : '';
    }`,
    css,
    pattern,
  );
}

// Finds the target, scrolls it into view and answers its centre once nothing covers it.
const LOCATE = `(t) => {
  const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label');
    if (label) return label.trim();
    const by = el.getAttribute('aria-labelledby');
    if (by) return by.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    return (el.innerText ?? el.textContent ?? '').replace(/\\s+/g, ' ').trim();
  };
  const matches = (el) => {
    const n = nameOf(el);
    return t.re !== undefined ? new RegExp(t.re, t.flags).test(n) : n === t.name;
  };
  let el = null;
  if (t.css !== undefined) {
    const all = [...document.querySelectorAll(t.css)].filter(visible);
    const inView = (e) => { const r = e.getBoundingClientRect(); const x = r.left + r.width / 2; return x >= 0 && x < innerWidth; };
    // A carousel's neighbours lie beside the view: take the one in view when no index is asked.
    el = t.nth === undefined ? all.find(inView) ?? all[0] ?? null : all[t.nth] ?? null;
  } else {
    const scopes = t.within ? [...document.querySelectorAll(t.within)] : [document];
    const roles = 'button, a[href], [role=button], [role=tab], [role=option], [role=link], [role=menuitem], input, select, summary';
    el = scopes.flatMap((scope) => [...scope.querySelectorAll(roles)]).filter((e) => visible(e) && !e.closest('[inert], [aria-hidden=true]') && matches(e))[0] ?? null;
  }
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  const x = Math.round(r.left + r.width / 2);
  const y = Math.round(r.top + r.height / 2);
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
  const top = document.elementFromPoint(x, y);
  if (!top || !(el === top || el.contains(top))) return null;
  return { x, y };
}`;

function describeTarget(target: Target): Record<string, unknown> {
  if (typeof target === 'string') return { name: target };
  if (target instanceof RegExp) return { re: target.source, flags: target.flags };
  if ('css' in target) return { css: target.css, nth: target.nth };
  const name = target.name;
  return typeof name === 'string'
    ? { name, within: target.within }
    : { re: name.source, flags: name.flags, within: target.within };
}

function locate(engine: Engine, target: Target): Promise<{ x: number; y: number }> {
  return waitFor(
    engine,
    `something to tap: ${JSON.stringify(describeTarget(target))}`,
    LOCATE,
    describeTarget(target),
  );
}

const call = (fn: string, args: unknown[]) => `(${fn})(...${JSON.stringify(args)})`;

// ---------------------------------------------------------------------------------------------
// Firefox ESR

export interface FirefoxOptions {
  /** Preferences for the profile, e.g. features turned off. */
  prefs?: Record<string, string | number | boolean>;
}

class FirefoxEngine implements Engine {
  readonly name = 'firefox';
  constructor(
    readonly version: string,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly cleanUp: () => void,
  ) {}
  async open(url: string) {
    await this.page.goto(url);
  }
  async tap(target: Target) {
    const { x, y } = await locate(this, target);
    await this.page.mouse.click(x, y);
  }
  readonly noTouch = null;
  async doubleTouch(x: number, y: number) {
    await this.page.touchscreen.tap(x, y);
    await this.page.touchscreen.tap(x, y);
  }
  text(css = 'body') {
    return this.evaluate<string>(`(css) => document.querySelector(css)?.innerText ?? ''`, css);
  }
  evaluate<T>(fn: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(call(fn, args)) as Promise<T>;
  }
  async reload() {
    await this.page.reload();
  }
  async back() {
    await this.page.evaluate('history.back()');
  }
  async screenshot(path: string) {
    await this.page.screenshot({ path: path as `${string}.png` });
  }
  async close() {
    await this.browser.close();
    this.cleanUp();
  }
}

export async function launchFirefox(options: FirefoxOptions = {}): Promise<Engine> {
  // Firefox's own bar keeps its window at least 500 px wide; a profile style lets it be a phone's.
  const profile = mkdtempSync(join(tmpdir(), 'lumora-firefox-'));
  mkdirSync(join(profile, 'chrome'));
  writeFileSync(
    join(profile, 'chrome', 'userChrome.css'),
    ':root, toolbar, #nav-bar, #TabsToolbar, #navigator-toolbox, #urlbar-container { min-width: 0 !important; }\n',
  );
  const density = 2;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    defaultViewport: null,
    userDataDir: profile,
    // Headless Firefox takes its window's size (in device pixels, its bar included) from these.
    env: {
      ...process.env,
      MOZ_HEADLESS_WIDTH: String(PHONE.width * density),
      MOZ_HEADLESS_HEIGHT: String((PHONE.height + 85) * density),
    },
    extraPrefsFirefox: {
      'toolkit.legacyUserProfileCustomizations.stylesheets': true,
      // A phone's pixel density.
      'layout.css.devPixelsPerPx': String(density),
      // Touch input for the reader's pinch and double tap, as on a phone.
      'dom.w3c_touch_events.enabled': 1,
      ...options.prefs,
    },
  });
  const [page] = await browser.pages();
  const version = (await browser.version()).replace(/^firefox\//, '');
  const cleanUp = onExit(() => rmSync(profile, { recursive: true, force: true }));
  return new FirefoxEngine(version, browser, page ?? (await browser.newPage()), cleanUp);
}

// ---------------------------------------------------------------------------------------------
// WebKitGTK

export interface WebKitOptions {
  /** WebKit features on (+Name) or off (-Name), on top of the ones the app needs. */
  features?: string[];
}

// MiniBrowser keeps these off; Safari has them on.
const SAFARI_FEATURES = [
  '+FileSystem',
  '+AccessHandle',
  '+FileSystemWritableStream',
  '+StorageAPI',
  '+StorageAPIEstimate',
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function untilUp(url: string, child: ChildProcess, what: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`${what} did not start`);
}

// What must not outlive this process, even when the test runner stops it early.
const cleanUps = new Set<() => void>();
export function onExit(cleanUp: () => void): () => void {
  const once = () => {
    if (!cleanUps.delete(once)) return;
    cleanUp();
  };
  cleanUps.add(once);
  return once;
}
process.once('exit', () => [...cleanUps].forEach((c) => c()));
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    [...cleanUps].forEach((c) => c());
    process.exit(1);
  });

/** Ends a child and everything it started (it leads a process group of its own). */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/** An X display for the browsers that refuse to run headless. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const stop = onExit(() => killGroup(child));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop };
}

class WebKitEngine implements Engine {
  readonly name = 'webkit';
  constructor(
    readonly version: string,
    private readonly driver: WebDriver,
    private readonly stop: () => void,
  ) {}
  async open(url: string) {
    await this.driver.get(url);
  }
  async tap(target: Target) {
    const { x, y } = await locate(this, target);
    await this.driver.actions().move({ x, y, origin: Origin.VIEWPORT }).press().release().perform();
  }
  readonly noTouch =
    "WebKitWebDriver sends a touch pointer's actions as mouse events, and the reader zooms by touch";
  doubleTouch(): Promise<void> {
    return Promise.reject(new Error(this.noTouch));
  }
  text(css = 'body') {
    return this.evaluate<string>(`(css) => document.querySelector(css)?.innerText ?? ''`, css);
  }
  evaluate<T>(fn: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript(`return ${call(fn, args)};`) as Promise<T>;
  }
  async reload() {
    await this.driver.navigate().refresh();
  }
  async back() {
    await this.driver.executeScript('history.back()');
  }
  async screenshot(path: string) {
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }
  async close() {
    try {
      await this.driver.quit();
    } catch {
      // The window closing ends the browser before the driver's answer.
    }
    this.stop();
  }
}

export async function launchWebKit(options: WebKitOptions = {}): Promise<Engine> {
  const x = await startXvfb();
  const profile = mkdtempSync(join(tmpdir(), 'lumora-webkit-'));
  const port = await freePort();
  const driverProcess = spawn(
    process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver',
    [`--port=${port}`],
    {
      stdio: 'ignore',
      // The browser it starts joins its group, so one kill ends both.
      detached: true,
      env: { ...process.env, DISPLAY: x.display, LUMORA_WEBKIT_PROFILE: profile },
    },
  );
  const stop = onExit(() => {
    killGroup(driverProcess);
    x.stop();
    rmSync(profile, { recursive: true, force: true });
  });
  try {
    await untilUp(`http://127.0.0.1:${port}/status`, driverProcess, 'WebKitWebDriver');
    const features = [...SAFARI_FEATURES, ...(options.features ?? [])];
    const caps = new Capabilities({
      browserName: 'LumoraWebKit',
      'webkitgtk:browserOptions': {
        binary: join(import.meta.dirname, 'webkit_browser.py'),
        args: ['--automation', `--features=${features.join(',')}`, `--size=${PHONE.width}x${PHONE.height}`],
      },
    });
    const driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(caps).build();
    const version = String((await driver.getCapabilities()).get('browserVersion'));
    return new WebKitEngine(version, driver, stop);
  } catch (e) {
    stop();
    throw e;
  }
}
