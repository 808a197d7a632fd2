// A network status the test switches on and off.
import type { NetworkStatus } from '../network';

export class FakeNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Set<(online: boolean) => void>();
  private _online = true;

  get isOnline(): boolean {
    return this._online;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }
}
