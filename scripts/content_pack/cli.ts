// npm run content -- build <source> <out> --base-url <url>
// npm run content -- check <base-url> --app-origin <origin>
import { parseArgs } from 'node:util';
import { buildPack } from './build.ts';
import { checkService } from './check.ts';
import type { Findings } from './findings.ts';

const USAGE = `Usage:
  npm run content -- build <source> <out> --base-url <url>
  npm run content -- check <base-url> --app-origin <origin>`;

function report(findings: Findings): void {
  for (const line of findings.lines()) console.log(line);
  const { errors, warnings } = findings;
  console.log(
    `${errors.length} error${errors.length === 1 ? '' : 's'}, ${warnings.length} warning${warnings.length === 1 ? '' : 's'}`,
  );
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'base-url': { type: 'string' }, 'app-origin': { type: 'string' } },
  });
  const [command, ...rest] = positionals;
  if (command === 'build' && rest.length === 2 && values['base-url']) {
    const [source, out] = rest as [string, string];
    const { findings, written } = await buildPack(source, out, values['base-url']);
    report(findings);
    console.log(written ? `Pack written to ${out}` : `Nothing written to ${out}`);
    return written ? 0 : 1;
  }
  if (command === 'check' && rest.length === 1 && values['app-origin']) {
    const findings = await checkService(rest[0] as string, values['app-origin']);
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
