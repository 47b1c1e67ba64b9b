/**
 * Work run one piece after another, in the order given: a piece starts when the one before
 * has settled, whether it succeeded or failed, and its own outcome goes to its caller only.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(work);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /** Settles when everything queued so far has. */
  async idle(): Promise<void> {
    await this.#tail;
  }
}
