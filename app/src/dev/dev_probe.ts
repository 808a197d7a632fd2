// Test-only instrumentation of a development entry (`&probe=1` on a loopback host): timestamps of
// every log line, of requests and replies, of the microphone turning loud or quiet, of the reply
// audio becoming audible or silent at the player's output, and of stops handed to the player,
// exposed on `window.__qcProbe` for end-to-end tests and latency benchmarks. The output and the
// microphone's signal are read by level probes inside the audio graph (one per render quantum, on
// the audio thread's clock), not by an analyser polled from the main thread. Nothing here runs in
// a normal start.
import { overridePlatform } from '../platform';
import {
  getSharedAudioContext,
  loadWorkletModule,
  peekSharedAudioContext,
} from '../platform/audio_context';
import { base64Decode } from '../platform/crypto';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { setLogSink } from '../platform/log';
import { BrowserMicRecorder, MIC_CHUNK_SAMPLES, type MicRecorder } from '../platform/mic_recorder';
import { BrowserPcmPlayer } from '../platform/pcm_player';
import {
  LEVEL_PROBE_PROCESSOR,
  type LevelProbeMessage,
  type LevelProbeOptions,
} from './worklets/level_probe_messages';
import levelProbeUrl from './worklets/level_probe_processor.ts?worker&url';

export interface ProbeEvent {
  /** performance.now() of the page (audio-thread events: to the millisecond). */
  t: number;
  kind: 'log' | 'mic' | 'input' | 'out' | 'http' | 'player';
  /**
   * log: the line; mic (chunk levels as they reach the page), input (the microphone's signal in
   * the audio graph), out (the players' output in the audio graph): "loud" or "quiet"; http:
   * "send <url>", or "first-audio <url> lead=<ms>" with the near-silence the first audio chunk
   * starts with; player: "stop" when a stop was handed to the audio thread.
   */
  value: string;
}

export interface QcProbe {
  events: ProbeEvent[];
  /** Frames the players have consumed so far (their latest status). */
  playedFrames(): number;
  /** The shared audio context's state, or null while none was made. */
  audioState(): string | null;
  micChunkSamples: number;
}

const MIC_LOUD = 0.05;
/** About -40 dBFS: the level below which synthesised speech counts as silence. */
const OUT_AUDIBLE = 0.01;

function meanAbs(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let sum = 0;
  const n = Math.floor(pcm.byteLength / 2);
  for (let i = 0; i < n; i++) sum += Math.abs(view.getInt16(i * 2, true));
  return n === 0 ? 0 : sum / n / 32768;
}

/** Milliseconds of near-silence at the start of the Base64 PCM in the first audio event. */
function leadingSilenceMs(text: string): number | null {
  const at = text.indexOf('"audio":"');
  if (at < 0) return null;
  const start = at + 9;
  const end = text.indexOf('"', start);
  const b64 = text.slice(start, end < 0 ? undefined : end);
  let pcm: Uint8Array;
  try {
    pcm = base64Decode(b64.slice(0, b64.length - (b64.length % 4)));
  } catch {
    return null;
  }
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let i = 0;
  while (i + 1 < pcm.length && Math.abs(view.getInt16(i, true)) < OUT_AUDIBLE * 32768) i += 2;
  return i / 48;
}

let installed: QcProbe | null = null;

/** Installs once per page load. */
export function installDevProbe(): QcProbe {
  installed ??= createProbe();
  return installed;
}

function createProbe(): QcProbe {
  const events: ProbeEvent[] = [];
  const now = () => performance.now();
  const players: BrowserPcmPlayer[] = [];
  // The console mirror waits for the end of the current task: with a test driver listening to
  // the console each call costs about a millisecond, which would otherwise sit between a line
  // (a barge-in trigger, a final text) and the action that follows it in the same task.
  let mirror: string[] = [];
  const flushMirror = () => {
    const lines = mirror;
    mirror = [];
    for (const l of lines) console.debug(l);
  };
  setLogSink((line) => {
    events.push({ t: now(), kind: 'log', value: line });
    if (mirror.push(line) === 1) setTimeout(flushMirror, 0);
  });

  // Level probes in the audio graph: one for every player's output, one per microphone session.
  let moduleReady: Promise<AudioContext> | null = null;
  const probeModule = () => {
    moduleReady ??= (async () => {
      const ctx = getSharedAudioContext();
      await loadWorkletModule(ctx, levelProbeUrl);
      return ctx;
    })();
    return moduleReady;
  };
  const levelProbe = (ctx: AudioContext, kind: 'input' | 'out', options: LevelProbeOptions) => {
    const node = new AudioWorkletNode(ctx, LEVEL_PROBE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      processorOptions: options,
    });
    node.port.onmessage = (event: MessageEvent<LevelProbeMessage>) => {
      const t = event.data.at - performance.timeOrigin;
      events.push({ t, kind, value: event.data.loud ? 'loud' : 'quiet' });
    };
    return node;
  };
  let outputProbe: AudioWorkletNode | null = null;
  const watchOutput = async (player: BrowserPcmPlayer) => {
    const ctx = await probeModule();
    outputProbe ??= levelProbe(ctx, 'out', { threshold: OUT_AUDIBLE, measure: 'peak' });
    player.outputNode?.connect(outputProbe);
  };

  let micLoud = false;
  const createMic = (): MicRecorder => {
    const inner = new BrowserMicRecorder();
    let inputProbe: { source: AudioNode; node: AudioWorkletNode } | null = null;
    const unwatch = () => {
      inputProbe?.source.disconnect();
      inputProbe?.node.port.close();
      inputProbe = null;
    };
    return {
      hasPermission: () => inner.hasPermission(),
      startStream: async (config) => {
        const stream = await inner.startStream(config);
        stream.listen((chunk) => {
          const loud = meanAbs(chunk) > MIC_LOUD;
          if (loud !== micLoud) {
            micLoud = loud;
            events.push({ t: now(), kind: 'mic', value: loud ? 'loud' : 'quiet' });
          }
        });
        const media = inner.mediaStream;
        if (media !== null) {
          void probeModule().then((ctx) => {
            if (inner.mediaStream !== media) return;
            unwatch();
            const source = ctx.createMediaStreamSource(media);
            const node = levelProbe(ctx, 'input', { threshold: MIC_LOUD, measure: 'meanAbs' });
            source.connect(node);
            inputProbe = { source, node };
          });
        }
        return stream;
      },
      stop: () => {
        unwatch();
        return inner.stop();
      },
      dispose: () => {
        unwatch();
        return inner.dispose();
      },
    };
  };
  // A request leaving, and the first body chunk of a reply that carries audio.
  const createHttp = (): HttpClient => {
    const inner = new FetchHttpClient();
    return {
      get isClosed() {
        return inner.isClosed;
      },
      close: () => inner.close(),
      send: async (request) => {
        // The request is handed to the platform's HTTP client now (the browser's own fetch()
        // call follows, about a millisecond of its own).
        events.push({ t: now(), kind: 'http', value: `send ${request.url}` });
        const res = await inner.send(request);
        const decoder = new TextDecoder();
        let seen = false;
        async function* tapped(): AsyncIterable<Uint8Array> {
          for await (const chunk of res.body) {
            if (!seen) {
              const t = now();
              const text = decoder.decode(chunk, { stream: true });
              if (text.includes('"audio"')) {
                seen = true;
                const lead = leadingSilenceMs(text);
                events.push({ t, kind: 'http', value: `first-audio ${request.url} lead=${lead}` });
              }
            }
            yield chunk;
          }
        }
        const wrapped: HttpResponse = {
          status: res.status,
          headers: res.headers,
          body: tapped(),
          text: () => res.text(),
        };
        return wrapped;
      },
    };
  };
  overridePlatform({
    createHttpClient: createHttp,
    createPcmPlayer: () => {
      const p = new BrowserPcmPlayer();
      players.push(p);
      const open = p.open.bind(p);
      p.open = async () => {
        await open();
        await watchOutput(p);
      };
      const stop = p.stop.bind(p);
      p.stop = () => {
        // The stop message is posted by the time stop() returns its promise.
        const stopping = stop();
        events.push({ t: now(), kind: 'player', value: 'stop' });
        return stopping;
      };
      return p;
    },
    createMicRecorder: createMic,
  });

  const probe: QcProbe = {
    events,
    playedFrames: () => players.reduce((sum, p) => sum + (p.lastStatus?.playedFrames ?? 0), 0),
    audioState: () => peekSharedAudioContext()?.state ?? null,
    micChunkSamples: MIC_CHUNK_SAMPLES,
  };
  (globalThis as unknown as { __qcProbe: QcProbe }).__qcProbe = probe;
  return probe;
}
