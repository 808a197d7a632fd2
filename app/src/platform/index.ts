// The platform as the rest of the app reaches it. Tests swap single members with overridePlatform.
import { type Clock, systemClock } from './clock';
import { FetchHttpClient, type HttpClientFactory } from './http';
import { BrowserMicRecorder, type MicRecorderFactory } from './mic_recorder';
import { browserNetworkStatus, type NetworkStatus } from './network';
import { BrowserPcmPlayer, type PcmPlayerFactory } from './pcm_player';
import { BrowserMicPermission, type MicPermission } from './permission';
import { LocalStoragePreferences, type PreferencesStore } from './prefs';
import { browserWebSocketConnector, type WebSocketConnector } from './websocket';

export interface Platform {
  prefs: PreferencesStore;
  clock: Clock;
  createHttpClient: HttpClientFactory;
  connectWebSocket: WebSocketConnector;
  createMicRecorder: MicRecorderFactory;
  createPcmPlayer: PcmPlayerFactory;
  micPermission: MicPermission;
  network: NetworkStatus;
}

function browserDefaults(): Platform {
  return {
    prefs: new LocalStoragePreferences(),
    clock: systemClock,
    createHttpClient: () => new FetchHttpClient(),
    connectWebSocket: browserWebSocketConnector,
    createMicRecorder: () => new BrowserMicRecorder(),
    createPcmPlayer: () => new BrowserPcmPlayer(),
    micPermission: new BrowserMicPermission(),
    network: browserNetworkStatus,
  };
}

/** Nothing here touches a browser API before it is used, so Node tests can import it. */
export const platform: Platform = browserDefaults();

/** Replaces members for a test; the returned function restores what was there. */
export function overridePlatform(parts: Partial<Platform>): () => void {
  const previous = { ...platform };
  Object.assign(platform, parts);
  return () => {
    Object.assign(platform, previous);
  };
}
