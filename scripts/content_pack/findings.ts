// What the pack and check commands report: one line per problem, naming the list, the item and
// the key, so an institution can find it in its own files.

export type Severity = 'error' | 'warning';

export interface Finding {
  severity: Severity;
  /** The source file ("get-all-gst101.json") or the endpoint ("get-all-gst101"). */
  file: string;
  /** The item's position in its list, counted from 0 as in the JSON array. */
  index?: number;
  /** The spreadsheet row, for a list read from CSV (the header is row 1). */
  row?: number;
  id?: number | null;
  key?: string;
  message: string;
}

export function formatFinding(f: Finding): string {
  const parts = [f.file];
  const id = Number.isInteger(f.id) ? ` (id ${f.id})` : '';
  if (f.row !== undefined) parts.push(`row ${f.row}${id}`);
  else if (f.index !== undefined) parts.push(`item ${f.index}${id}`);
  if (f.key) parts.push(f.key);
  parts.push(f.message);
  return parts.join(': ');
}

export class Findings {
  readonly all: Finding[] = [];

  add(finding: Finding): void {
    this.all.push(finding);
  }

  get errors(): Finding[] {
    return this.all.filter((f) => f.severity === 'error');
  }

  get warnings(): Finding[] {
    return this.all.filter((f) => f.severity === 'warning');
  }

  /** Errors first, each group in the order found. */
  lines(): string[] {
    return [...this.errors, ...this.warnings].map((f) => `${f.severity}: ${formatFinding(f)}`);
  }
}
