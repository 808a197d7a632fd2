// Test-only instrumentation of a development entry (`&probe=1` on a loopback host): timestamps of
// every log line, of the microphone turning loud or quiet, and of the reply audio becoming
// audible or silent at the player's output, exposed on `window.__qcProbe` for end-to-end tests
// and latency benchmarks. Nothing here runs in a normal start.
import { overridePlatform } from '../platform';
import { peekSharedAudioContext } from '../platform/audio_context';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { setLogSink } from '../platform/log';
import { BrowserMicRecorder, MIC_CHUNK_SAMPLES, type MicRecorder } from '../platform/mic_recorder';
import { BrowserPcmPlayer } from '../platform/pcm_player';

export interface ProbeEvent {
  /** performance.now() of the page. */
  t: number;
  kind: 'log' | 'mic' | 'out' | 'http';
  /** log: the line; mic/out: "loud" or "quiet"; http: "send <url>" or "first-audio <url>". */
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
const OUT_AUDIBLE = 0.01;

function meanAbs(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let sum = 0;
  const n = Math.floor(pcm.byteLength / 2);
  for (let i = 0; i < n; i++) sum += Math.abs(view.getInt16(i * 2, true));
  return n === 0 ? 0 : sum / n / 32768;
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
  setLogSink((line) => {
    events.push({ t: now(), kind: 'log', value: line });
    console.debug(line);
  });

  let micLoud = false;
  const createMic = (): MicRecorder => {
    const inner = new BrowserMicRecorder();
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
        return stream;
      },
      stop: () => inner.stop(),
      dispose: () => inner.dispose(),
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
        events.push({ t: now(), kind: 'http', value: `send ${request.url}` });
        const res = await inner.send(request);
        const decoder = new TextDecoder();
        let seen = false;
        async function* tapped(): AsyncIterable<Uint8Array> {
          for await (const chunk of res.body) {
            if (!seen && decoder.decode(chunk, { stream: true }).includes('"audio"')) {
              seen = true;
              events.push({ t: now(), kind: 'http', value: `first-audio ${request.url}` });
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
      return p;
    },
    createMicRecorder: createMic,
  });

  // The output level, read from an analyser on each player's worklet output.
  const analysers = new Map<BrowserPcmPlayer, { node: AudioNode; analyser: AnalyserNode }>();
  const buf = new Float32Array(256);
  let audible = false;
  const watch = (): void => {
    const ctx = peekSharedAudioContext();
    let peak = 0;
    for (const p of players) {
      const out = p.outputNode;
      let entry = analysers.get(p);
      if (out !== null && ctx !== null && entry?.node !== out) {
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 256;
        out.connect(analyser);
        entry = { node: out, analyser };
        analysers.set(p, entry);
      }
      if (entry && out !== null) {
        entry.analyser.getFloatTimeDomainData(buf);
        for (const v of buf) peak = Math.max(peak, Math.abs(v));
      }
    }
    const nowAudible = peak > OUT_AUDIBLE;
    if (nowAudible !== audible) {
      audible = nowAudible;
      events.push({ t: now(), kind: 'out', value: audible ? 'loud' : 'quiet' });
    }
  };
  setInterval(watch, 4);

  const probe: QcProbe = {
    events,
    playedFrames: () => players.reduce((sum, p) => sum + (p.lastStatus?.playedFrames ?? 0), 0),
    audioState: () => peekSharedAudioContext()?.state ?? null,
    micChunkSamples: MIC_CHUNK_SAMPLES,
  };
  (globalThis as unknown as { __qcProbe: QcProbe }).__qcProbe = probe;
  return probe;
}
