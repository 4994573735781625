// better-sqlite3 is synchronous: this engine queues its writes one at a time (none meets another's
// lock) and its long searches one at a time after the callbacks already waiting.
import { Gate } from '../../gate';
import { yieldToEventLoop } from '../../yield_to_event_loop';

export class SqliteGates {
  private readonly writes = new Gate(1);
  private readonly searches = new Gate(1);

  /** A write, after the writes queued before it. */
  write<T>(work: () => T | Promise<T>): Promise<T> {
    return this.writes.run(work);
  }

  /** A read: WAL lets it run beside a write of another connection. */
  async read<T>(work: () => T): Promise<T> {
    return work();
  }

  /**
   * Long searches one at a time, after the callbacks waiting now: ten heavy requests arriving
   * together then leave room between them for the small ones.
   */
  search<T>(work: () => T): Promise<T> {
    return this.searches.run(async () => {
      await yieldToEventLoop();
      return work();
    });
  }
}
