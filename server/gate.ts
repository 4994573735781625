import { Busy } from './http/http_errors';

/**
 * At most `concurrency` tasks at once, the rest waiting in turn. A queue longer than `maxQueue`
 * refuses at once: waiting callers hold sockets and memory while giving nothing back.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxQueue = Number.POSITIVE_INFINITY,
    private readonly busyText = 'The server is busy; try again shortly',
  ) {}

  async run<T>(task: () => T | Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxQueue) throw new Busy(this.busyText);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next caller, so `running` stays counted.
      if (next !== undefined) next();
      else this.running--;
    }
  }
}
