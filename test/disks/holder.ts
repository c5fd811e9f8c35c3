// Another program holding files open, as the running game holds its jars: a Python process (not
// Node, whose own handles share deletion) that opens each file and keeps it until told to stop.
import { spawn } from 'node:child_process';

export interface Holder {
  release(): Promise<void>;
}

const SCRIPT = [
  'import sys',
  'handles = [open(p, "rb") for p in sys.argv[1:]]',
  'print("held", flush=True)',
  'sys.stdin.read()',
].join('\n');

export async function holdOpen(files: readonly string[]): Promise<Holder> {
  const child = spawn('/usr/bin/python3', ['-c', SCRIPT, ...files], { stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      if (c.includes('held')) resolve();
    });
    child.once('exit', () => reject(new Error(`holder stopped: ${err}`)));
  });
  return {
    async release() {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await gone;
    },
  };
}
