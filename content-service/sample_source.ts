// The sample content as a pack source: the five lists with their files as paths inside the
// folder, and those files beside them. Pages and videos the items only link to stay on
// `linkBase`, since a pack publishes files, not a site.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ENDPOINTS, sampleData } from './sample-data.ts';
import { findMedia } from './media.ts';

const FILE_KEYS = ['movie_thumbnail', 'movie_poster', 'book_url', 'book_thumbnail', 'image_url', 'icon'];
const MEDIA = '{{base}}/media/';

export async function writeSampleSource(dir: string, linkBase: string): Promise<void> {
  const files = new Set<string>();
  for (const endpoint of ENDPOINTS) {
    const items = sampleData[endpoint].map((item) =>
      Object.fromEntries(
        Object.entries(item).map(([key, value]) => {
          if (typeof value !== 'string') return [key, value];
          if (FILE_KEYS.includes(key) && value.startsWith(MEDIA)) {
            const path = `media/${value.slice(MEDIA.length)}`;
            files.add(path);
            return [key, path];
          }
          return [key, value.split('{{base}}').join(linkBase)];
        }),
      ),
    );
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${endpoint}.json`), JSON.stringify(items, null, 2));
  }
  for (const path of files) {
    const media = findMedia(path);
    if (!media) throw new Error(`The sample data names ${path}, which the service does not have`);
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), (await media).body);
  }
}
