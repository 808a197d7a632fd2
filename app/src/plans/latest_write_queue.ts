// Writes of one stored value, one after another: a write that puts back what it replaced when it
// fails must never undo a newer one. The content is taken when a write starts, so a burst of
// changes costs one encoding and one write, and the last write asked for carries the latest
// content.
import { Completer } from '../platform/completer';

export class LatestWriteQueue<T> {
  private _work: Promise<void> = Promise.resolve();
  private _waiting: { content: T | null; done: Completer<boolean> } | null = null;

  /** `take` reads the content to write; `write` stores it and says whether it was stored. */
  constructor(
    private readonly _take: () => T,
    private readonly _write: (content: T) => Promise<boolean>,
  ) {}

  /** Completes once a write that includes every change made so far has ended. */
  write(): Promise<boolean> {
    // A waiting write whose content was already taken cannot carry this change: queue another.
    if (this._waiting && this._waiting.content === null) return this._waiting.done.promise;
    const job: { content: T | null; done: Completer<boolean> } = {
      content: null,
      done: new Completer<boolean>(),
    };
    this._waiting = job;
    this._work = this._work.then(async () => {
      if (this._waiting === job) this._waiting = null;
      let stored = false;
      try {
        stored = await this._write(job.content ?? this._take());
      } finally {
        job.done.complete(stored);
      }
    });
    this._work = this._work.catch(() => undefined);
    return job.done.promise;
  }

  /** Takes the content of a waiting write now: what it was asked for is about to change. */
  takeWaiting(): void {
    if (this._waiting && this._waiting.content === null) this._waiting.content = this._take();
  }

  /** Runs `task` once every write asked for so far has ended; later writes wait for it. */
  after(task: () => Promise<void>): Promise<void> {
    const run = this._work.then(task);
    this._work = run.catch(() => undefined);
    return run;
  }
}
