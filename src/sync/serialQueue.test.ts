/*
 * Checks that queued actions run strictly one after another and that a failing one, rejecting late
 * or throwing at once, never stops the next.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serialQueue.js';

function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  // The executor runs synchronously, so `open` is already the resolver when the object is
  // returned.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('serial queue', () => {
  it('runs one action at a time in order, a failure blocking nothing, busy until the last ends', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.serialize(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = queue.serialize(async () => {
      log.push('b');
      return 2;
    });
    // Both calls are counted synchronously, before either action has started.
    expect(queue.busy).toBe(true);
    expect(queue.pending).toBe(2);
    // Lets `a` start, which happens in a microtask, and gives `b` time to log if the queue wrongly
    // let it through.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['a start']);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    expect(log).toEqual(['a start', 'a end', 'b']);
    expect(queue.busy).toBe(false);
  });

  it('runs an action that throws before its first await as a failure of its own', async () => {
    const queue = new SerialQueue();
    await expect(
      queue.serialize(() => {
        // Thrown inside a `then` callback, so it surfaces as a rejection.
        throw new Error('sync throw');
      }),
    ).rejects.toThrow('sync throw');
    await expect(queue.serialize(async () => 'next')).resolves.toBe('next');
    expect(queue.pending).toBe(0);
  });
});
