// Runs Debian's ffmpeg with raw frames or samples on its standard input. Flags that would write the
// time, the host or the library version into the file are turned off, so the output depends only on
// the input and the encoder settings.
import { spawn } from 'node:child_process';

export const BITEXACT = ['-fflags', '+bitexact', '-map_metadata', '-1', '-map_chapters', '-1'];

/** Feeds `chunks` (produced one at a time) to ffmpeg run with `args`, and waits for it to finish. */
export async function runFfmpeg(args: readonly string[], chunks: Iterable<Uint8Array>): Promise<void> {
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const done = new Promise<void>((resolve, reject) => {
    child.on('error', (e) =>
      reject(
        new Error(
          `ffmpeg introuvable ou impossible à lancer (${e.message}) : lancez « npm run art », qui l’installe.`,
        ),
      ),
    );
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg a échoué (code ${code}) : ${err.trim()}`)),
    );
  });
  const stdin = child.stdin;
  stdin.on('error', () => undefined);
  for (const chunk of chunks) {
    if (!stdin.write(chunk)) await new Promise<void>((r) => stdin.once('drain', () => r()));
  }
  stdin.end();
  await done;
}
