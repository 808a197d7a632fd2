// A pending result that is completed or failed exactly once; later attempts are ignored.

export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _isCompleted = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  /** Returns false when the completer had already been completed. */
  complete(value: T): boolean {
    if (this._isCompleted) return false;
    this._isCompleted = true;
    this._resolve(value);
    return true;
  }

  completeError(error: unknown): boolean {
    if (this._isCompleted) return false;
    this._isCompleted = true;
    this._reject(error);
    return true;
  }
}
