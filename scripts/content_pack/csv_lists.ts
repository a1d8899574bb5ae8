// A list as a spreadsheet exports it: one CSV file, a header row of field names, one item a row.
// `id` becomes a number; every other field is text, and an empty cell leaves the field out.
import { parse } from 'csv-parse/sync';
import type { Finding } from './findings.ts';
import type { Endpoint } from './records.ts';

/** The fields the app reads of each list, in the order a spreadsheet would hold them. */
export const FIELDS: Record<Endpoint, string[]> = {
  'get-all-gst101': [
    'id',
    'title',
    'movie_url',
    'movie_thumbnail',
    'movie_poster',
    'description',
    'runtime',
    'rating',
    'download_url',
    'movie_quality_id',
    'release_date',
    'genres',
    'directors',
    'crew',
  ],
  'get-all-gst102': [],
  'get-all-books': ['id', 'book_title', 'book_url', 'book_thumbnail'],
  sliders: ['id', 'title', 'slider_url', 'image_url', 'message'],
  'get-all-subjects': ['id', 'subject', 'icon'],
};
FIELDS['get-all-gst102'] = FIELDS['get-all-gst101'];

export interface CsvList {
  items: Record<string, unknown>[];
  /** The spreadsheet row of each item (the header is row 1). */
  rows: number[];
  findings: Finding[];
}

export function readCsvList(text: string, file: string, endpoint: Endpoint): CsvList {
  const findings: Finding[] = [];
  const error = (message: string, row?: number, key?: string) =>
    findings.push({ severity: 'error', file, row, key, message });
  let records: { record: Record<string, string>; info: { lines: number }; raw: string }[];
  try {
    // One kind of line end, so that rows are counted alike whatever the spreadsheet wrote.
    records = parse(text.replace(/\r\n?/g, '\n'), {
      bom: true,
      columns: (header: string[]) => header.map((name) => name.trim()),
      info: true,
      raw: true,
      skip_empty_lines: true,
      relax_column_count: false,
    }) as unknown as typeof records;
  } catch (e) {
    const err = e as Error & { lines?: number; column?: string | number; code?: string };
    const reason = err.message.replace(/\s*(at|on) line \d+.*$/s, '');
    // An open quote is found only at the end of the file, far from where it opened.
    const placed = err.code !== 'CSV_QUOTE_NOT_CLOSED';
    error(
      `not a CSV file the tool can read: ${reason}${placed ? '' : ' (a cell opens a " it never closes)'}`,
      placed ? err.lines : undefined,
      placed && typeof err.column === 'string' ? err.column : undefined,
    );
    return { items: [], rows: [], findings };
  }
  const known = FIELDS[endpoint];
  const header = records.length
    ? Object.keys(records[0]!.record)
    : text
        .split(/\r?\n/)[0]!
        .split(',')
        .map((h) => h.trim());
  // Other columns are kept, as other keys of a JSON item are; a near miss of a field is not.
  for (const name of header) {
    if (known.includes(name)) continue;
    const near = known.find((k) => k === name.toLowerCase().replace(/[\s-]+/g, '_'));
    if (near)
      findings.push({
        severity: 'error',
        file,
        row: 1,
        key: name,
        message: `not a field name; did you mean "${near}"?`,
      });
  }
  const items: Record<string, unknown>[] = [];
  const rows: number[] = [];
  for (const { record, info, raw } of records) {
    const row =
      info.lines -
      (raw
        .replace(/^(\r?\n)+/, '')
        .replace(/\r?\n$/, '')
        .match(/\n/g)?.length ?? 0);
    const item: Record<string, unknown> = {};
    for (const [key, cell] of Object.entries(record)) {
      if (cell === '') continue;
      if (key === 'id') {
        const text = cell.trim();
        if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
          error(`must be a whole number, got "${cell}"`, row, key);
          continue;
        }
        item[key] = Number(text);
      } else item[key] = cell;
    }
    items.push(item);
    rows.push(row);
  }
  return { items, rows, findings };
}
