// Whether the device has a network, and when that changes: the browser's `navigator.onLine` and
// its online/offline events, wrapped once (as TanStack Query's onlineManager does), so logic reads
// it through the platform and tests set it. "Offline" is certain (no network at all); "online"
// only means a server may be reachable.

export interface NetworkStatus {
  readonly isOnline: boolean;
  /** Told of every change; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

export const browserNetworkStatus: NetworkStatus = {
  get isOnline() {
    return typeof navigator === 'undefined' || navigator.onLine;
  },
  onChange(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
