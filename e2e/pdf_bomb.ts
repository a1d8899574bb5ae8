// A hostile PDF for the browser tests: one page whose content stream is a megabyte of zlib data
// that inflates to a gigabyte of spaces (a valid, empty page once read whole).
import { createDeflate } from 'node:zlib';

const GIB = 1024 * 1024 * 1024;
let made: Promise<Buffer> | null = null;

function deflated(size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const deflate = createDeflate({ level: 9, memLevel: 9 });
    const out: Buffer[] = [];
    deflate.on('data', (b: Buffer) => out.push(b));
    deflate.on('end', () => resolve(Buffer.concat(out)));
    deflate.on('error', reject);
    const block = Buffer.alloc(16 * 1024 * 1024, ' ');
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        if (!deflate.write(n === block.length ? block : block.subarray(0, n))) {
          deflate.once('drain', pump);
          return;
        }
      }
      deflate.end();
    };
    pump();
  });
}

/** The PDF, made once per test process (some 1 MB). */
export function inflationBombPdf(): Promise<Buffer> {
  made ??= deflated(GIB).then((stream) => {
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    ];
    const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
    const offsets: number[] = [];
    let at = parts[0].length;
    const push = (b: Buffer) => {
      parts.push(b);
      at += b.length;
    };
    objects.forEach((body, i) => {
      offsets.push(at);
      push(Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`));
    });
    offsets.push(at);
    push(Buffer.from(`4 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`));
    push(stream);
    push(Buffer.from('\nendstream\nendobj\n'));
    const xref = at;
    const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
    push(
      Buffer.from(
        `xref\n0 5\n0000000000 65535 f \n${rows}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
      ),
    );
    return Buffer.concat(parts);
  });
  return made;
}
