import { systemClock } from '../clock';
import { overridePlatform } from '../index';
import { FakeMicPermission, FakeMicRecorder, FakePcmPlayer } from './fake_audio';
import { FakeHttpBackend } from './fake_http';
import { FakeNetworkStatus } from './fake_network';
import { FakeWebSocketServer } from './fake_websocket';
import { MemoryPreferences } from './memory_prefs';

export * from './fake_audio';
export * from './fake_http';
export * from './fake_network';
export * from './fake_websocket';
export * from './log_capture';
export * from './macrotask';
export * from './memory_prefs';

export interface FakePlatform {
  prefs: MemoryPreferences;
  http: FakeHttpBackend;
  ws: FakeWebSocketServer;
  mics: FakeMicRecorder[];
  players: FakePcmPlayer[];
  permission: FakeMicPermission;
  network: FakeNetworkStatus;
  /** The most recently created recorder / player. */
  readonly mic: FakeMicRecorder | undefined;
  readonly player: FakePcmPlayer | undefined;
  restore(): void;
}

/** Installs in-memory fakes for every platform member (timers: use vi.useFakeTimers). */
export function installFakePlatform(
  initialPrefs: Record<string, string | boolean> = {},
): FakePlatform {
  const prefs = new MemoryPreferences(initialPrefs);
  const http = new FakeHttpBackend();
  const ws = new FakeWebSocketServer();
  const mics: FakeMicRecorder[] = [];
  const players: FakePcmPlayer[] = [];
  const permission = new FakeMicPermission();
  const network = new FakeNetworkStatus();
  const restore = overridePlatform({
    prefs,
    clock: systemClock,
    createHttpClient: http.createClient,
    connectWebSocket: ws.connect,
    createMicRecorder: () => {
      const m = new FakeMicRecorder();
      mics.push(m);
      return m;
    },
    createPcmPlayer: () => {
      const p = new FakePcmPlayer();
      players.push(p);
      return p;
    },
    micPermission: permission,
    network,
  });
  return {
    prefs,
    http,
    ws,
    mics,
    players,
    permission,
    network,
    get mic() {
      return mics[mics.length - 1];
    },
    get player() {
      return players[players.length - 1];
    },
    restore,
  };
}
