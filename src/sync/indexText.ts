// The exact bytes of a published pack index. The publishing tool writes them and the launcher
// rebuilds them from a stored file list to compare SHA-256s, so both sides call this one function.
import type { IndexFile } from './packIndex.js';

/**
 * Compact JSON, keys in the order `schema`, `version`, `files` and `path`, `size`, `sha256`,
 * non-ASCII characters as plain UTF-8, one final line feed.
 */
export function canonicalIndexText(index: { version: string; files: readonly IndexFile[] }): string {
  const record = {
    schema: 1,
    version: index.version,
    files: index.files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
  };
  return `${JSON.stringify(record)}\n`;
}

export function canonicalIndexBytes(index: { version: string; files: readonly IndexFile[] }): Buffer {
  return Buffer.from(canonicalIndexText(index), 'utf8');
}
