// Observable objects whose listeners run synchronously on every notification.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  /** Raised on every notification; lets React snapshot the object cheaply. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i < 0) return;
    // A new array, so a notification under way still sees who was removed from it.
    this._listeners = this._listeners.filter((_, j) => j !== i);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // Listeners added meanwhile wait for the next notification; one removed meanwhile (its owner
    // torn down by an earlier listener) is not called any more.
    const listeners = this._listeners;
    for (const listener of listeners) {
      if (this._listeners === listeners || this._listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** Sets the value without telling anyone. */
  setSilently(next: T): void {
    this._value = next;
  }
}
