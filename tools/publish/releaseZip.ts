// Writes the release ZIP deterministically: entries sorted by path, one fixed time stamp (written in
// DOS fields only, so the machine's time zone cannot change the bytes), fixed permissions.
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import type { PackFile } from './packFolder.js';

// Midnight on 1 January 2000 in the local zone: the DOS fields then read the same everywhere.
const FIXED_TIME = new Date(2000, 0, 1, 0, 0, 0);
const FILE_MODE = 0o100644;
const STORED_SUFFIXES = ['.jar', '.zip'];

export async function writeReleaseZip(files: readonly PackFile[], target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const file of files) {
    const lower = file.path.toLowerCase();
    zip.addFile(file.source, file.path, {
      mtime: FIXED_TIME,
      mode: FILE_MODE,
      forceDosTimestamp: true,
      // Archives inside the pack are already compressed; storing them keeps the build fast.
      compress: !STORED_SUFFIXES.some((s) => lower.endsWith(s)),
    });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(target));
}
