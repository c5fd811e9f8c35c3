// Waiting for several operations that must all end before the caller goes on (none left running
// behind a failure), and reporting the first failure in the order they were given.

/** The values of the promises, once all have settled; the first failure in their order is thrown. */
export async function inOrder<T>(work: readonly Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(work);
  return results.map((r) => {
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  });
}

/** Waits for every promise to settle, then throws the first failure in their order, if any. */
export async function settled(work: readonly Promise<unknown>[]): Promise<void> {
  await inOrder(work);
}
