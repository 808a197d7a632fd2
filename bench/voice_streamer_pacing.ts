// Pacing of RealtimeAudioStreamer over a 60-second reply on a simulated clock. pacing_error: how
// far the audio fed lags an ideal feeder that keeps exactly one second ahead of playback (limited
// by what has arrived); player_backlog: audio the player holds, for a player that pauses while it
// has nothing to play; starved: silence inside the reply; unplayed_at_stop: audio cut by flush.
// Run: npx tsx bench/voice_streamer_pacing.ts
import { openAppModules, printTable } from './voice_support/app_modules.ts';

interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}
interface Clock {
  now(): number;
  oneShot(ms: number, fn: () => void): TimerHandle;
  periodic(ms: number, fn: () => void): TimerHandle;
}
interface Player {
  open(): Promise<void>;
  startFromStream(format: unknown): Promise<void>;
  feed(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}
interface Streamer {
  enqueue(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  dispose(): Promise<void>;
  readonly streamStartTime: number;
}
interface StreamerModule {
  RealtimeAudioStreamer: new (options: { clock: Clock; createPlayer: () => Player }) => Streamer;
}
interface LogModule {
  setLogSink(sink: (line: string) => void): () => void;
}

const BYTES_PER_MS = 48;
const REPLY_MS = 60_000;
const CHUNK_MS = 250;

interface Timer {
  at: number;
  period: number | null;
  fn: () => void;
  active: boolean;
  seq: number;
}

/** Timers fire in time order; after each, pending promise work settles before the next. */
class SimClock implements Clock {
  t = 0;
  private _timers: Timer[] = [];
  private _seq = 0;

  now(): number {
    return this.t;
  }

  oneShot(ms: number, fn: () => void): TimerHandle {
    return this._add(ms, null, fn);
  }

  periodic(ms: number, fn: () => void): TimerHandle {
    return this._add(ms, ms, fn);
  }

  private _add(ms: number, period: number | null, fn: () => void): TimerHandle {
    const timer: Timer = { at: this.t + ms, period, fn, active: true, seq: this._seq++ };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
      get isActive() {
        return timer.active;
      },
    };
  }

  async advanceTo(target: number): Promise<void> {
    for (;;) {
      this._timers = this._timers.filter((x) => x.active);
      let next: Timer | undefined;
      for (const x of this._timers) {
        if (x.at <= target && (!next || x.at < next.at || (x.at === next.at && x.seq < next.seq))) {
          next = x;
        }
      }
      if (!next) break;
      this.t = next.at;
      if (next.period === null) next.active = false;
      else next.at += next.period;
      next.fn();
      await settle();
    }
    this.t = target;
    await settle();
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A player that plays what it holds in real time and pauses when it has nothing. */
class ModelPlayer implements Player {
  fed = 0;
  consumed = 0;
  starvedMs = 0;
  steps: number[] = [];
  private _last = 0;
  private _stopped = false;

  constructor(private readonly _clock: SimClock) {}

  /** Plays up to now; starvation counts only while the reply still has audio to come. */
  advance(replyPending: boolean): void {
    const now = this._clock.now();
    const wanted = (now - this._last) * BYTES_PER_MS;
    const available = this.fed - this.consumed;
    if (!this._stopped) {
      this.consumed += Math.min(wanted, available);
      if (replyPending && this.consumed > 0 && wanted > available) {
        this.starvedMs += (wanted - available) / BYTES_PER_MS;
      }
    }
    this._last = now;
  }

  get backlogMs(): number {
    return (this.fed - this.consumed) / BYTES_PER_MS;
  }

  async open(): Promise<void> {}
  async startFromStream(): Promise<void> {
    this._last = this._clock.now();
  }
  async feed(bytes: Uint8Array): Promise<void> {
    this.fed += bytes.length;
    this.steps.push(bytes.length);
  }
  async stop(): Promise<void> {
    this._stopped = true;
  }
  async close(): Promise<void> {}
}

interface Scenario {
  name: string;
  /** Arrival time (ms) of each 250 ms chunk. */
  arrivals: number[];
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function scenarios(): Scenario[] {
  const n = REPLY_MS / CHUNK_MS;
  const rnd = seeded(7);
  const jittered: number[] = [];
  for (let i = 0; i < n; i++) {
    const stall = i * CHUNK_MS >= 20_000 ? 2000 : 0; // one 2 s network stall at 20 s
    jittered.push(Math.max(jittered[i - 1] ?? 0, i * CHUNK_MS + stall + (rnd() - 0.5) * 200));
  }
  // Real time for 10 s, a 3 s stall, then the rest at twice real time: the underrun catch-up.
  const stalled = Array.from({ length: n }, (_, i) => {
    const audioAt = i * CHUNK_MS;
    return audioAt < 10_000 ? audioAt : 13_000 + (audioAt - 10_000) / 2;
  });
  return [
    { name: 'fast', arrivals: Array.from({ length: n }, (_, i) => i * (CHUNK_MS / 4)) },
    { name: 'stall_then_burst', arrivals: stalled },
    { name: 'realtime_jitter_stall', arrivals: jittered },
  ];
}

async function run(mod: StreamerModule, scenario: Scenario) {
  const clock = new SimClock();
  const player = new ModelPlayer(clock);
  const streamer = new mod.RealtimeAudioStreamer({ clock, createPlayer: () => player });
  const chunk = new Uint8Array(CHUNK_MS * BYTES_PER_MS);
  let arrived = 0;
  const lag: number[] = [];
  const backlog: number[] = [];
  const sample = (pending: boolean) => {
    player.advance(pending);
    // The ideal feeder keeps one second ahead of playback, limited by what has arrived.
    const ideal = Math.min(arrived, player.consumed + 1000 * BYTES_PER_MS);
    lag.push(Math.max(0, ideal - player.fed) / BYTES_PER_MS);
    backlog.push(player.backlogMs);
  };
  for (const at of scenario.arrivals) {
    while (clock.t + 10 < at) {
      await clock.advanceTo(clock.t + 10);
      sample(true);
    }
    await clock.advanceTo(at);
    arrived += chunk.length;
    await streamer.enqueue(chunk.slice());
  }
  let flushed = false;
  const flushing = streamer.flush().then(() => (flushed = true));
  while (!flushed) {
    await clock.advanceTo(clock.t + 10);
    sample(player.consumed < player.fed);
  }
  await flushing;
  const playoutEnd = clock.t; // flush returned here
  const lastArrival = scenario.arrivals[scenario.arrivals.length - 1] ?? 0;
  await streamer.dispose();
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const p = scenario.name;
  const rows: Array<[string, number, string]> = [
    [`${p}_pacing_error_mean`, mean(lag), 'ms'],
    [`${p}_pacing_error_max`, Math.max(...lag), 'ms'],
    [`${p}_player_backlog_mean`, mean(backlog), 'ms'],
    [`${p}_player_backlog_max`, Math.max(...backlog), 'ms'],
    [`${p}_starved`, player.starvedMs, 'ms'],
    [`${p}_unplayed_at_stop`, (player.fed - player.consumed) / BYTES_PER_MS, 'ms'],
    [`${p}_flush_return_after_last_chunk`, playoutEnd - lastArrival, 'ms'],
    [`${p}_feed_steps`, player.steps.length, ''],
    [`${p}_feed_step_min`, Math.min(...player.steps.slice(0, -1)) / BYTES_PER_MS, 'ms'],
    [`${p}_feed_step_max`, Math.max(...player.steps) / BYTES_PER_MS, 'ms'],
  ];
  return rows;
}

const modules = await openAppModules();
try {
  const mod = await modules.load<StreamerModule>('/src/voice/realtime_audio_streamer.ts');
  const logModule = await modules.load<LogModule>('/src/platform/log.ts');
  const restoreLog = logModule.setLogSink(() => {});
  const rows: Array<[string, number, string]> = [['reply_audio', REPLY_MS / 1000, 's']];
  for (const s of scenarios()) rows.push(...(await run(mod, s)));
  restoreLog();
  printTable('voice_streamer_pacing: 60 s reply, simulated clock', rows);
} finally {
  await modules.close();
}
