// JSON.parse's messages name a character position at best; an office edits by line and column.

export function lineAndColumn(text: string, position: number): { line: number; column: number } {
  const before = text.slice(0, position);
  const line = before.split('\n').length;
  return { line, column: position - before.lastIndexOf('\n') };
}

/** True when `prefix` could still begin a JSON text (it parses, or fails only at its end). */
function validPrefix(prefix: string): boolean {
  try {
    JSON.parse(prefix);
    return true;
  } catch (e) {
    const message = (e as Error).message;
    if (/Unexpected end of JSON input/i.test(message)) return true;
    const at = /at position (\d+)/.exec(message);
    return at !== null && Number(at[1]) >= prefix.trimEnd().length;
  }
}

/** Where a text that is not JSON goes wrong: the end of its longest valid beginning. */
export function errorPosition(text: string): number {
  let good = 0;
  let bad = text.length;
  if (validPrefix(text)) return text.length;
  while (bad - good > 1) {
    const mid = (good + bad) >> 1;
    if (validPrefix(text.slice(0, mid))) good = mid;
    else bad = mid;
  }
  return good;
}

export function jsonErrorText(text: string, e: Error): string {
  const position = errorPosition(text);
  const { line, column } = lineAndColumn(text, position);
  if (position >= text.trimEnd().length)
    return `not JSON: the text ends too early at line ${line}, column ${column} (a missing "]" or "}"?)`;
  const found = text[position] ?? '';
  const hint =
    (found === ']' || found === '}') && /,\s*$/.test(text.slice(0, position))
      ? ' (a trailing comma before it?)'
      : '';
  const reason = e.message
    .replace(/\s*(in|after) JSON at position \d+.*$/s, '')
    .replace(/, ".*" is not valid JSON$/s, '');
  return `not JSON at line ${line}, column ${column}: ${reason}${hint}`;
}
