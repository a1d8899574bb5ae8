// The bank's explanation files, served at "explanations/<set>.json": copied into the build
// (without their whitespace) and answered by the dev server. Whichever sets have no file yet
// are simply left out; the app then explains nothing for them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const EXPLANATIONS_SRC = 'src/repository/bank/explanations';
export const EXPLANATIONS_OUT = 'explanations';

const NAME = /^gst10[12]_20\d\d\.json$/;

/** The files to ship: their names and their content, minified. A file that is not JSON fails the build. */
export function explanationFiles(dir = EXPLANATIONS_SRC): { name: string; source: string }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => NAME.test(name))
    .sort()
    .map((name) => {
      const path = join(dir, name);
      try {
        return { name, source: JSON.stringify(JSON.parse(readFileSync(path, 'utf8'))) };
      } catch (error) {
        throw new Error(`${path} is not JSON: ${String(error)}`, { cause: error });
      }
    });
}

export function explanationAssets(): Plugin {
  return {
    name: 'lumora-explanations',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const name = path.startsWith(`/${EXPLANATIONS_OUT}/`) ? path.slice(EXPLANATIONS_OUT.length + 2) : '';
        const file = NAME.test(name) ? explanationFiles().find((f) => f.name === name) : undefined;
        if (!file) return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(file.source);
      });
    },
    generateBundle() {
      for (const { name, source } of explanationFiles())
        this.emitFile({ type: 'asset', fileName: `${EXPLANATIONS_OUT}/${name}`, source });
    },
  };
}
