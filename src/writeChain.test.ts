import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WriteChain } from './writeChain.js';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Gives the two arguments of `add`, ready to spread; the count is in bytes, not characters,
 * because the chain subtracts `bytesWritten` from it.
 */
const pieces = (...texts: string[]): [Buffer[], number] => {
  const bufs = texts.map((t) => Buffer.from(t));
  return [bufs, bufs.reduce((n, b) => n + b.length, 0)];
};

describe('write chain', () => {
  it('appends every batch in the order given while the producer goes on', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'trevalo-chain-'));
    dirs.push(dir);
    const file = await open(path.join(dir, 'out'), 'wx');
    const chain = new WriteChain(file);
    const expected: string[] = [];
    for (let i = 0; i < 200; i++) {
      const text = `${i}:${'x'.repeat(i % 7)};`;
      expected.push(text);
      chain.add(...pieces(text.slice(0, 2), text.slice(2)));
    }
    // The loop above never awaits, so all 200 batches are queued before the first write starts.
    // Closing the file before the chain is empty would make the remaining writes fail.
    await chain.within(0);
    await file.close();
    expect(await readFile(path.join(dir, 'out'), 'utf8')).toBe(expected.join(''));
  });

  it('finishes what a short write left, and waits for the disk past its limit', async () => {
    const written: string[] = [];
    let release: (() => void) | undefined;
    const chain = new WriteChain({
      // At most 3 bytes a call, the first call held until released.
      writev: async (bufs: readonly NodeJS.ArrayBufferView[]) => {
        if (written.length === 0) await new Promise<void>((r) => (release = r));
        const text = Buffer.concat(bufs as Buffer[])
          .toString()
          .slice(0, 3);
        written.push(text);
        return { bytesWritten: text.length, buffers: bufs as Buffer[] };
      },
    } as never);
    // Batches of 6 and 2 bytes, 8 pending. The first takes two calls: "abc", then "def" from the
    // remaining "d" and "ef".
    chain.add(...pieces('abcd', 'ef'));
    chain.add(...pieces('gh'));
    let waited = false;
    // Pending bytes drop by a whole batch, not by each short write, so the wait ends when 8 falls
    // to 2, the limit itself included.
    const within = chain.within(2).then(() => (waited = true));
    // Gives the chain time to reach the held `writev`, which sets `release`.
    await new Promise((r) => setTimeout(r, 20));
    expect(waited).toBe(false);
    release?.();
    await within;
    await chain.within(0);
    expect(written.join('')).toBe('abcdefgh');
  });

  it('gives the first failure to the producer and drops the writes after it', async () => {
    let calls = 0;
    const chain = new WriteChain({
      writev: () => {
        calls += 1;
        return Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
      },
    } as never);
    chain.add(...pieces('a'));
    chain.add(...pieces('b'));
    // The second batch still takes its turn but skips `writev` once a failure is kept, hence a
    // single call.
    await chain.settled();
    await expect(chain.within(0)).rejects.toMatchObject({ code: 'ENOSPC' });
    // Nothing is pending and the limit is generous, yet it rejects again: the failure stays with
    // the chain.
    await expect(chain.within(100)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(calls).toBe(1);
  });
});
