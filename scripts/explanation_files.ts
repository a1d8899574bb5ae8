// The bank's explanation files, shipped as one file of all sets, `{"<set>": <file>, …}`, named by
// its content (`assets/explanations-<hash>.json`, so the worker precaches it along with the
// other hashed files and a new version is fetched anew), without whitespace; the dev server
// answers it at /explanations.json. The app learns its address from the module
// 'virtual:lumora-explanations'. Whichever sets have no file yet are simply left out; the app
// then explains nothing for them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const EXPLANATIONS_SRC = 'src/repository/bank/explanations';
const MODULE = 'virtual:lumora-explanations';
const RESOLVED = `\0${MODULE}`;
const DEV_PATH = '/explanations.json';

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

/** The one file the app fetches: every set's file under its name without ".json". */
export function mergedExplanations(dir = EXPLANATIONS_SRC): string {
  const sets = explanationFiles(dir).map(
    ({ name, source }) => `${JSON.stringify(name.slice(0, -5))}:${source}`,
  );
  return `{${sets.join(',')}}`;
}

export function explanationAssets(): Plugin {
  let build = false;
  return {
    name: 'lumora-explanations',
    configResolved(config) {
      build = config.command === 'build' && !config.build.ssr;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== DEV_PATH) return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(mergedExplanations());
      });
    },
    resolveId(id) {
      return id === MODULE ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      if (!build) return `export default ${JSON.stringify(DEV_PATH)};`;
      const ref = this.emitFile({ type: 'asset', name: 'explanations.json', source: mergedExplanations() });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
