// A broadcast stream: events reach the listeners present when the event was added, in a later
// microtask; nothing is replayed to listeners that subscribe afterwards.

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, rest?: Omit<StreamListener<T>, 'onData'>): Subscription;
}

interface Entry<T> {
  listener: StreamListener<T>;
  active: boolean;
}

export class BroadcastStream<T> implements Stream<T> {
  private readonly _entries = new Set<Entry<T>>();
  private _isClosed = false;

  get isClosed(): boolean {
    return this._isClosed;
  }

  get hasListener(): boolean {
    return this._entries.size > 0;
  }

  listen(onData: (value: T) => void, rest: Omit<StreamListener<T>, 'onData'> = {}): Subscription {
    const entry: Entry<T> = { listener: { ...rest, onData }, active: true };
    if (this._isClosed) {
      queueMicrotask(() => {
        if (entry.active) entry.listener.onDone?.();
      });
      return { cancel: () => (entry.active = false) };
    }
    this._entries.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this._entries.delete(entry);
      },
    };
  }

  add(value: T): void {
    this._dispatch((l) => l.onData?.(value));
  }

  addError(error: unknown): void {
    this._dispatch((l) => l.onError?.(error));
  }

  close(): void {
    if (this._isClosed) return;
    this._dispatch((l) => l.onDone?.());
    this._isClosed = true;
    this._entries.clear();
  }

  private _dispatch(call: (l: StreamListener<T>) => void): void {
    if (this._isClosed) return;
    const targets = [...this._entries];
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          call(entry.listener);
        } catch (error) {
          // One failing listener must not keep the event from the others; the failure is still
          // reported as uncaught.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }
}
