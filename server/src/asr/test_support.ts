// Test support: the recognition stand-in alone on a free port, URLs signed the way the app signs
// them (written apart from the checker under test), PCM of speech and quiet, and a client that
// records every message.
import { createHmac } from 'node:crypto';
import WebSocket from 'ws';
import type { RunningService } from '../chat/service.ts';
import { loadServerConfig, type ServerConfig } from '../config.ts';
import { FaultRegistry } from '../devtools/faults.ts';
import { generateDevValues } from '../env_file.ts';
import { startAsrStandIn } from './service.ts';

export interface TestAsr extends RunningService {
  config: ServerConfig;
  faults: FaultRegistry;
  host: string;
  http: string;
  signedUrl(overrides?: Record<string, string | null>, options?: SignOptions): string;
  queue(texts: string[]): Promise<void>;
}

export interface SignOptions {
  appId?: string;
  secretKey?: string;
  /** Host put into the string to sign (defaults to the one connected to). */
  signHost?: string;
}

export async function startTestAsr(env: Record<string, string> = {}): Promise<TestAsr> {
  const config = loadServerConfig({
    ...generateDevValues(),
    QC_SERVER_MODE: 'test',
    QC_SERVER_ASR_PORT: '0',
    ...env,
  });
  const faults = new FaultRegistry();
  const asr = await startAsrStandIn(config, faults);
  const host = `127.0.0.1:${asr.port}`;
  const signedUrl = (overrides: Record<string, string | null> = {}, options: SignOptions = {}) => {
    const now = Math.floor(Date.now() / 1000);
    const base: Record<string, string | null> = {
      convert_num_mode: '1',
      engine_model_type: '16k_zh',
      expired: String(now + 86_400),
      filter_dirty: '0',
      filter_modal: '0',
      filter_punc: '0',
      needvad: '1',
      nonce: String(Date.now()),
      secretid: config.shared.asrSecretId,
      timestamp: String(now),
      voice_format: '1',
      voice_id: `qctests_${Date.now()}_1_0001`,
      word_info: '0',
      ...overrides,
    };
    const query = Object.keys(base)
      .filter((k) => base[k] !== null)
      .sort()
      .map((k) => `${k}=${base[k] ?? ''}`)
      .join('&');
    const appId = options.appId ?? config.shared.asrAppId;
    const toSign = `${options.signHost ?? host}/asr/v2/${appId}?${query}`;
    const signature = createHmac('sha1', options.secretKey ?? config.shared.asrSecretKey)
      .update(toSign)
      .digest('base64');
    return `ws://${host}/asr/v2/${appId}?${query}&signature=${encodeURIComponent(signature)}`;
  };
  return {
    ...asr,
    config,
    faults,
    host,
    http: `http://${host}`,
    signedUrl,
    queue: async (texts) => {
      const res = await fetch(`http://${host}/devtools/asr/utterances`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ texts }),
      });
      if (res.status !== 200) throw new Error(`queueing failed: ${res.status}`);
    },
  };
}

/** 16 kHz mono 16-bit: a 300 Hz tone (speech) or silence, `ms` long. */
export function pcm(ms: number, amplitude: number): Buffer {
  const n = (ms * 16_000) / 1000;
  const out = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    out.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 300 * i) / 16_000)), 2 * i);
  }
  return out;
}

export interface AsrMessage {
  code: number;
  message: string;
  voice_id?: string;
  message_id?: string;
  final?: number;
  result?: {
    slice_type: number;
    index: number;
    start_time: number;
    end_time: number;
    voice_text_str: string;
    word_size: number;
    word_list: unknown[];
  };
}

export class RecordingClient {
  readonly ws: WebSocket;
  readonly messages: AsrMessage[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString('utf8')) as AsrMessage);
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  /** Sends audio in 40 ms frames, as a recorder would. */
  send(audio: Buffer): void {
    for (let at = 0; at < audio.length; at += 1280) this.ws.send(audio.subarray(at, at + 1280));
  }

  async until(check: (m: AsrMessage[]) => boolean, ms = 3000): Promise<void> {
    const end = Date.now() + ms;
    while (!check(this.messages)) {
      if (Date.now() > end) throw new Error(`timed out; got ${JSON.stringify(this.messages)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  results(sliceType?: number): string[] {
    return this.messages
      .filter((m) => m.result && (sliceType === undefined || m.result.slice_type === sliceType))
      .map((m) => m.result?.voice_text_str ?? '');
  }
}
