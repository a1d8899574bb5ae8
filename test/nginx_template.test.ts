// deploy/nginx.conf as an office gets it: Debian's nginx refuses it (`nginx -t`) while any line
// marked "fill" is left as shipped, and takes it once every one is filled.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDirEach } from './app_kit.ts';
import { fillTemplate, findNginx } from '../e2e/nginx_host.ts';
import { packNginxServer } from '../scripts/content_pack/host_settings.ts';

let dir = '';
tempDirEach('lumora-nginx-t-', (d) => {
  dir = d;
});

const values = {
  appPort: 8080,
  contentPort: 8081,
  appRoot: '/srv/app',
  contentRoot: '/srv/content',
  policy: "default-src 'self'; frame-ancestors 'none'",
};

/** `nginx -t` over `servers` inside a minimal http block; its exit status and what it printed. */
async function nginxTest(servers: string): Promise<{ ok: boolean; output: string }> {
  await writeFile(join(dir, 'lumora.conf'), servers);
  await writeFile(
    join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
    include /etc/nginx/mime.types;
    access_log off;
    include ${dir}/lumora.conf;
}
`,
  );
  const run = spawnSync(findNginx(), ['-t', '-p', dir, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`], {
    encoding: 'utf8',
  });
  return { ok: run.status === 0, output: run.stderr + run.stdout };
}

/** The template with every mark filled except those of `left`. */
function fillAllBut(template: string, left: string | null): string {
  return template
    .split('\n')
    .map((line) => (left !== null && line.endsWith(`# fill: ${left}`) ? line : fillTemplate(line, values)))
    .join('\n');
}

describe('the nginx template', () => {
  it('is taken by nginx -t once every mark is filled', async () => {
    const result = await nginxTest(fillAllBut(await readFile('deploy/nginx.conf', 'utf8'), null));
    expect(result.output).toContain('test is successful');
    expect(result.ok).toBe(true);
  });

  it.each([
    'app listen',
    'app server name',
    'app TLS',
    'app root (dist/)',
    'app policy',
    'content listen',
    'content server name',
    'content TLS',
    'content root (the pack)',
  ])('is refused by nginx -t while "%s" is left as shipped', async (left) => {
    const template = await readFile('deploy/nginx.conf', 'utf8');
    const result = await nginxTest(fillAllBut(template, left));
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/unknown directive "FILL"/);
  });

  it("refuses the pack's own server block as shipped", async () => {
    const result = await nginxTest(packNginxServer());
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/unknown directive "FILL"/);
  });
});
