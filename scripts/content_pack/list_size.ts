// The app reads a list of at most LIST_BYTE_LIMIT bytes and fails a longer one like a failed
// fetch: over it a list is an error here, and well before it a warning, while there is time.
import { LIST_BYTE_LIMIT } from '../../src/repository/repository.ts';
import type { Finding } from './findings.ts';

export { LIST_BYTE_LIMIT };
export const LIST_WARN_BYTES = LIST_BYTE_LIMIT / 2;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function listSizeFinding(file: string, bytes: number): Finding | null {
  if (bytes > LIST_BYTE_LIMIT)
    return {
      severity: 'error',
      file,
      message: `the list is ${mb(bytes)}, over the ${mb(LIST_BYTE_LIMIT)} the app reads: split it or drop items`,
    };
  if (bytes > LIST_WARN_BYTES)
    return {
      severity: 'warning',
      file,
      message: `the list is ${mb(bytes)}, more than half the ${mb(LIST_BYTE_LIMIT)} the app reads`,
    };
  return null;
}
