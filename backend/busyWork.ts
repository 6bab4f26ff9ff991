/**
 * The back end's own work that quitting would cut short: downloads, formats, extractions, copies, read-backs,
 * and a drive's preparation from its format to its release. What must not interrupt it waits until none is running.
 */
export class BusyWork {
  private running = 0;
  private idleWaiters: (() => void)[] = [];

  get busy(): boolean {
    return this.running > 0;
  }

  /** Marks a piece of work as running; the returned function ends it, once however often it is called. */
  begin(): () => void {
    this.running += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running -= 1;
      if (this.running === 0) this.wakeIdleWaiters();
    };
  }

  /** Counts the work as running until its promise settles. */
  track<T>(work: T | Promise<T>): T | Promise<T> {
    if (!(work instanceof Promise)) return work;
    const end = this.begin();
    return work.finally(end);
  }

  /** Resolves once no work is running: at once when none is. */
  whenIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private wakeIdleWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    waiters.forEach((wake) => wake());
  }
}
