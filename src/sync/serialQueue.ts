// One operation at a time: each action starts once every earlier one has ended, whatever its
// outcome. A failure never blocks the actions queued behind it.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private count = 0;

  /** Operations queued or running. */
  get pending(): number {
    return this.count;
  }

  /** True from the moment an operation is queued until it ends. */
  get busy(): boolean {
    return this.count > 0;
  }

  serialize<T>(action: () => Promise<T>): Promise<T> {
    this.count++;
    const run = this.tail.then(action);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run.finally(() => {
      this.count--;
    });
  }
}
