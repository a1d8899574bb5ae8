// npm run content -- build <source> <out> --base-url <url> [--keep-days <days>]
// npm run content -- prune <out>
// npm run content -- import <folder of CSV files> [--replace]
// npm run content -- usage <access log> [--pack <out>]
// npm run content -- preview <out> [--port 4174] [--content-port 8788]
// npm run content -- check <base-url> --app-origin <origin> [--app <dist>]
import { parseArgs } from 'node:util';
import { readFile } from 'node:fs/promises';
import { bookTitles, summariseLog, usageLines } from './usage.ts';
import { servePack } from './preview.ts';
import { buildApp, serveApp } from '../app_server.ts';
import { buildPack, importCsv, prunePack } from './build.ts';
import { checkService } from './check.ts';
import type { Findings } from './findings.ts';
import type { RetiredFile } from './pack_record.ts';

const USAGE = `Usage:
  npm run content -- build <source> <out> --base-url <url> [--keep-days <days>]
  npm run content -- prune <out>
  npm run content -- import <folder of CSV files> [--replace]
  npm run content -- usage <access log> [--pack <out>]
  npm run content -- preview <out> [--port 4174] [--content-port 8788]
  npm run content -- check <base-url> --app-origin <origin> [--app <dist>]`;

function report(findings: Findings): void {
  for (const line of findings.lines()) console.log(line);
  const { errors, warnings } = findings;
  console.log(
    `${errors.length} error${errors.length === 1 ? '' : 's'}, ${warnings.length} warning${warnings.length === 1 ? '' : 's'}`,
  );
}

function keptLine(kept: RetiredFile[]): string {
  const last = kept
    .map((k) => k.keepUntil)
    .sort()
    .at(-1)
    ?.slice(0, 10);
  return `${kept.length} file${kept.length === 1 ? '' : 's'} of earlier builds still served (the last until ${last}; \`content prune\` removes them after)`;
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'base-url': { type: 'string' },
      'app-origin': { type: 'string' },
      'keep-days': { type: 'string' },
      app: { type: 'string' },
      replace: { type: 'boolean' },
      pack: { type: 'string' },
      port: { type: 'string' },
      'content-port': { type: 'string' },
    },
  });
  const [command, ...rest] = positionals;
  if (command === 'build' && rest.length === 2 && values['base-url']) {
    const [source, out] = rest as [string, string];
    const keepDays = values['keep-days'] === undefined ? undefined : Number(values['keep-days']);
    const { findings, written, kept } = await buildPack(source, out, values['base-url'], { keepDays });
    report(findings);
    console.log(written ? `Pack written to ${out}` : `Nothing written to ${out}`);
    if (kept?.length) console.log(keptLine(kept));
    return written ? 0 : 1;
  }
  if (command === 'import' && rest.length === 1) {
    const { findings, written } = await importCsv(rest[0] as string, values.replace ?? false);
    report(findings);
    for (const file of written) console.log(`Wrote ${file}`);
    return written.length ? 0 : 1;
  }
  if (command === 'usage' && rest.length === 1) {
    const usage = summariseLog(await readFile(rest[0] as string, 'utf8'), await bookTitles(values.pack));
    for (const line of usageLines(usage)) console.log(line);
    return 0;
  }
  if (command === 'preview' && rest.length === 1) {
    const appPort = Number(values.port ?? 4174);
    const contentPort = Number(values['content-port'] ?? 8788);
    const pack = await servePack(rest[0] as string, contentPort, (p) => `http://localhost:${p}`);
    const outDir = '.lumora/preview-dist';
    await buildApp(outDir, pack.url);
    const app = await serveApp(outDir, appPort);
    console.log(`App (reading ${rest[0]}): http://localhost:${appPort}`);
    console.log(`Content pack: ${pack.url}`);
    console.log('Press Ctrl-C to stop.');
    await new Promise<void>((done) => {
      process.once('SIGINT', done);
      process.once('SIGTERM', done);
    });
    await Promise.allSettled([app.close(), pack.close()]);
    return 0;
  }
  if (command === 'prune' && rest.length === 1) {
    const result = await prunePack(rest[0] as string);
    if (typeof result === 'string') {
      console.error(result);
      return 1;
    }
    console.log(
      `${result.removed.length} file${result.removed.length === 1 ? '' : 's'} of earlier builds removed`,
    );
    if (result.kept.length) console.log(keptLine(result.kept));
    return 0;
  }
  if (command === 'check' && rest.length === 1 && values['app-origin']) {
    const findings = await checkService(rest[0] as string, values['app-origin'], { app: values.app });
    report(findings);
    return findings.errors.length > 0 ? 1 : 0;
  }
  console.error(USAGE);
  return 2;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 2;
}
