// Atomic JSON write of the installed record outside a transaction: written beside the target under
// ".new", flushed to stable storage, then renamed over it, so a crash leaves the old or the new file.
import { open } from 'node:fs/promises';
import { rename } from '../../busyFiles.js';

export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const temp = `${file}.new`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(JSON.stringify(value), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}
