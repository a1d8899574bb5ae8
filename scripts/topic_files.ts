// Writes a course's topic file from a reading of its questions:
//   npx tsx scripts/topic_files.ts <course file name, e.g. gst101> <tags.json> <topics.json>
// tags.json: {"<year>": {"<row id>": "<topic id>", ...}, ...}; topics.json: [{"id", "name"}, ...]
// in the order the file lists them. Each entry takes the hash of its row as the bank holds it
// now, so run it again after re-reading a revised row.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rowHash } from '../src/repository/topics.ts';

const [name, tagsPath, topicsPath] = process.argv.slice(2);
if (!name || !tagsPath || !topicsPath)
  throw new Error('usage: topic_files.ts <gst101|gst102> <tags.json> <topics.json>');
const tags = JSON.parse(readFileSync(tagsPath, 'utf8')) as Record<string, Record<string, string>>;
const topics = JSON.parse(readFileSync(topicsPath, 'utf8')) as { id: string; name: string }[];
const bank = (file: string) => new URL(`../src/repository/bank/${file}`, import.meta.url);
let course = '';
const questions = new Map<string, [string, number, string][]>(topics.map((t) => [t.id, []]));
for (const [year, byId] of Object.entries(tags)) {
  const rows = (
    JSON.parse(readFileSync(bank(`${name}_${year}.json`), 'utf8')) as { data: Record<string, unknown>[] }
  ).data;
  for (const row of rows) {
    course = String(row.subject_id);
    const topic = byId[String(row.id)];
    const list = topic === undefined ? undefined : questions.get(topic);
    if (!list) throw new Error(`${year} row ${String(row.id)}: topic ${String(topic)} is not listed`);
    list.push([year, Number(row.id), rowHash(String(row.question), String(row.answer))]);
  }
}
const lines = topics.map((t) => {
  const entries = (questions.get(t.id) ?? []).map((q) => JSON.stringify(q)).join(',');
  return `{"id":${JSON.stringify(t.id)},"name":${JSON.stringify(t.name)},"questions":[${entries}]}`;
});
const out = fileURLToPath(bank(`topics/${name}.json`));
writeFileSync(out, `{"course":${JSON.stringify(course)},"topics":[\n${lines.join(',\n')}\n]}\n`);
console.log(`${out}: ${[...questions.values()].map((q) => q.length).join(' ')}`);
