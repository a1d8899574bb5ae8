// HTML character references in quiz texts, decoded by the browser's own parser instead of a
// shipped entity table. A detached <textarea> parses what it is given as text: references
// become characters and tags stay literal text. It is never put into the page.
let parser: HTMLTextAreaElement | null = null;

/** `text` with its HTML character references decoded; markup is left as plain text. */
export function decodeHtmlText(text: string): string {
  // The bank's texts hold no references: most texts never reach the parser.
  if (!text.includes('&')) return text;
  parser ??= document.createElement('textarea');
  parser.innerHTML = text;
  const decoded = parser.value;
  parser.textContent = '';
  return decoded;
}
