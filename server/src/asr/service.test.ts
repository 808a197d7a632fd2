import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { pcm, RecordingClient, startTestAsr, type TestAsr } from './test_support.ts';
import { PRODUCTION_ENV } from '../testing_env.ts';

const SPEECH = (ms: number) => pcm(ms, 6000);
const QUIET = (ms: number) => pcm(ms, 0);

let asr: TestAsr;
beforeAll(async () => {
  asr = await startTestAsr();
});
afterAll(() => asr.close());
afterEach(async () => {
  await fetch(`${asr.http}/devtools/asr/utterances`, { method: 'DELETE' });
  await fetch(`${asr.http}/devtools/faults`, { method: 'DELETE' });
});

async function connect(url = asr.signedUrl()): Promise<RecordingClient> {
  const client = new RecordingClient(url);
  await client.opened;
  await client.until((m) => m.length >= 1);
  return client;
}

describe('recognition', () => {
  test('a queued utterance: partials while speaking, confirmed after the pause, final on end', async () => {
    await asr.queue(['我最近总是睡不好。']);
    const url = asr.signedUrl({ voice_id: 'qc_voice_1' });
    const client = await connect(url);
    expect(client.messages[0]).toEqual({ code: 0, message: 'success', voice_id: 'qc_voice_1' });

    client.send(Buffer.concat([SPEECH(1000), QUIET(1100)]));
    await client.until(() => client.results(2).length === 1);
    const slices = client.messages.slice(1).map((m) => m.result?.slice_type);
    expect(slices[0]).toBe(0);
    expect(slices.at(-1)).toBe(2);
    expect(slices.slice(1, -1).every((s) => s === 1)).toBe(true);
    const partials = client.results(1);
    expect(partials.length).toBeGreaterThan(2);
    partials.forEach((p, i) => {
      expect('我最近总是睡不好'.startsWith(p)).toBe(true);
      if (i > 0) expect(p.length).toBeGreaterThan(partials[i - 1]?.length ?? 0);
    });
    const confirmed = client.messages.at(-1);
    expect(confirmed).toMatchObject({
      code: 0,
      message: 'success',
      voice_id: 'qc_voice_1',
      message_id: expect.any(String) as unknown,
      result: {
        slice_type: 2,
        index: 0,
        start_time: 0,
        end_time: 1000,
        voice_text_str: '我最近总是睡不好。',
        word_size: 0,
        word_list: [],
      },
    });

    client.ws.send('{"type":"end"}');
    expect(await client.closed).toBe(1000);
    expect(client.messages.at(-1)).toMatchObject({ code: 0, voice_id: 'qc_voice_1', final: 1 });
  });

  test("sentences split at pauses of the service's default second, not at shorter ones", async () => {
    await asr.queue(['你好，', '我想聊聊。']);
    const client = await connect();
    client.send(Buffer.concat([SPEECH(400), QUIET(900), SPEECH(400), QUIET(1000)]));
    client.send(Buffer.concat([SPEECH(500), QUIET(1000)]));
    await client.until(() => client.results(2).length === 2);
    expect(client.results(2)).toEqual(['你好，', '我想聊聊。']);
    expect(
      client.messages.filter((m) => m.result?.slice_type === 2).map((m) => m.result?.index),
    ).toEqual([0, 1]);
    client.ws.close();
  });

  test('a long utterance with short pauses: partials follow the voice, one sentence at the end', async () => {
    const text = '我今天下班以后一个人走回家，路上一直在想工作的事情。';
    await asr.queue([text]);
    const client = await connect();
    // Three stretches of 1.2 s of voice with pauses of 0.6 s, then the end of speech.
    const stretch = [SPEECH(1200), QUIET(600)];
    client.send(Buffer.concat([...stretch, ...stretch, SPEECH(1200), QUIET(1100)]));
    await client.until(() => client.results(2).length === 1);
    const results = client.messages.filter((m) => m.result).map((m) => m.result);
    expect(results.filter((r) => r?.slice_type === 2).map((r) => r?.voice_text_str)).toEqual([
      text,
    ]);
    const partials = results.filter((r) => r?.slice_type === 1);
    // At 220 ms a character: every stretch adds about five characters, none is revealed ahead.
    for (const k of [0, 1, 2]) {
      const from = k * 1800;
      const to = from + 1200;
      const inside = partials.filter((p) => (p?.end_time ?? 0) > from && (p?.end_time ?? 0) <= to);
      expect(inside.length).toBeGreaterThanOrEqual(5);
      // The voice that comes back after a pause is answered at once.
      expect(inside[0]?.end_time).toBe(from + 20);
      const voicedMs = (k + 1) * 1200;
      expect(Array.from(inside.at(-1)?.voice_text_str ?? '')).toHaveLength(
        1 + Math.floor(voicedMs / 220),
      );
    }
    expect(partials.at(-1)?.voice_text_str.length).toBeLessThan(Array.from(text).length);
    client.ws.close();
  });

  test.each([
    ['500', 'ends the sentence after a shorter pause', 2],
    ['2000', 'keeps a longer pause inside the sentence', 1],
  ])('vad_silence_time=%s %s', async (vad, _name, sentences) => {
    await asr.queue(['一，', '二。']);
    const client = await connect(asr.signedUrl({ vad_silence_time: vad }));
    client.send(Buffer.concat([SPEECH(300), QUIET(1500), SPEECH(300), QUIET(2100)]));
    await client.until(() => client.results(2).length === sentences);
    await new Promise((r) => setTimeout(r, 100));
    expect(client.results(2)).toHaveLength(sentences);
    client.ws.close();
  });

  test('speech with nothing queued gives the default text; the end confirms it at once', async () => {
    const client = await connect();
    client.send(SPEECH(300));
    await client.until(() => client.results(1).length > 0);
    client.ws.send(JSON.stringify({ type: 'end' }));
    await client.closed;
    expect(client.results(2)).toEqual(['你好，我今天有点累，想和你聊聊。']);
    expect(client.messages.at(-1)?.final).toBe(1);
  });

  test('noise below the speech threshold gives no result', async () => {
    await asr.queue(['不该出现。']);
    const client = await connect();
    client.send(pcm(1500, 300)); // mean level about 190, under the default 400
    client.ws.send('{"type":"end"}');
    await client.closed;
    expect(client.messages.filter((m) => m.result)).toEqual([]);
    expect(client.messages.at(-1)?.final).toBe(1);
  });

  test('audio cut at odd byte counts is read whole', async () => {
    await asr.queue(['嗯。']);
    const client = await connect();
    const audio = Buffer.concat([SPEECH(400), QUIET(1000)]);
    for (let at = 0; at < audio.length; at += 333) client.ws.send(audio.subarray(at, at + 333));
    await client.until(() => client.results(2).length === 1);
    expect(client.messages.at(-1)?.result?.end_time).toBe(400);
    client.ws.close();
  });
});

describe('error frames', () => {
  test('4008 after the idle limit without audio, then close', async () => {
    const quick = await startTestAsr({ QC_SERVER_ASR_IDLE_MS: '150' });
    try {
      const client = new RecordingClient(quick.signedUrl());
      await client.opened;
      expect(await client.closed).toBe(1000);
      expect(client.messages.map((m) => m.code)).toEqual([0, 4008]);
    } finally {
      await quick.close();
    }
  });

  test.each<
    [
      string,
      Record<string, string | null>,
      { appId?: string; secretKey?: string; signHost?: string },
    ]
  >([
    ['a signature made with another key', {}, { secretKey: 'x'.repeat(32) }],
    ['an unknown SecretId', { secretid: `AKID${'z'.repeat(32)}` }, {}],
    ['another AppID', {}, { appId: '9999999999' }],
    ['an expired signature', { expired: String(Math.floor(Date.now() / 1000) - 1) }, {}],
    [
      'a timestamp from the future',
      { timestamp: String(Math.floor(Date.now() / 1000) + 3600) },
      {},
    ],
    ['a string signed for another host', {}, { signHost: 'localhost:1' }],
    ['no SecretId', { secretid: null }, {}],
  ])('4002 for %s', async (_name, overrides, options) => {
    const client = new RecordingClient(asr.signedUrl(overrides, options));
    expect(await client.closed).toBe(1000);
    expect(client.messages).toHaveLength(1);
    expect(client.messages[0]?.code).toBe(4002);
    expect(JSON.stringify(client.messages)).not.toContain(asr.config.shared.asrSecretKey);
  });

  test('4002 for a URL without a signature', async () => {
    const url = asr.signedUrl().replace(/&signature=[^&]*/, '');
    const client = new RecordingClient(url);
    await client.closed;
    expect(client.messages.map((m) => m.code)).toEqual([4002]);
  });

  test.each<[string, Record<string, string | null>]>([
    ['no voice_id', { voice_id: null }],
    ['an unknown audio format', { voice_format: '8' }],
    ['a bad engine model', { engine_model_type: 'big' }],
    ['needvad out of range', { needvad: '7' }],
    ['no nonce', { nonce: null }],
    ['a sentence break below the service range', { vad_silence_time: '100' }],
  ])('4001 for %s', async (_name, overrides) => {
    const client = new RecordingClient(asr.signedUrl(overrides));
    await client.closed;
    expect(client.messages.map((m) => m.code)).toEqual([4001]);
  });

  test('4001 for a text message that is not the end marker', async () => {
    const client = await connect();
    client.ws.send('{"type":"pause"}');
    expect(await client.closed).toBe(1000);
    expect(client.messages.map((m) => m.code)).toEqual([0, 4001]);
  });

  test('4006 beyond the number of connections allowed at once; a place frees on close', async () => {
    const small = await startTestAsr({ QC_SERVER_ASR_MAX_SESSIONS: '1' });
    try {
      const first = new RecordingClient(small.signedUrl());
      await first.opened;
      await first.until((m) => m.length >= 1);
      const second = new RecordingClient(small.signedUrl());
      expect(await second.closed).toBe(1000);
      expect(second.messages.map((m) => m.code)).toEqual([4006]);
      first.ws.close();
      await first.closed;
      // The service may see the close a moment after the client does.
      let third = new RecordingClient(small.signedUrl());
      for (let tries = 0; tries < 20; tries++) {
        await third.until((m) => m.length >= 1);
        if (third.messages[0]?.code === 0) break;
        await new Promise((r) => setTimeout(r, 25));
        third = new RecordingClient(small.signedUrl());
      }
      expect(third.messages.map((m) => m.code)).toEqual([0]);
      third.ws.close();
    } finally {
      await small.close();
    }
  });

  test('an injected 5000-class error after the handshake', async () => {
    const res = await fetch(`${asr.http}/devtools/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: '/asr/v2', fault: { errorCode: 5001, times: 1 } }),
    });
    expect(res.status).toBe(200);
    const client = new RecordingClient(asr.signedUrl());
    await client.closed;
    expect(client.messages.map((m) => m.code)).toEqual([0, 5001]);
    // Used up: the next connection is fine.
    const next = await connect();
    expect(next.messages.map((m) => m.code)).toEqual([0]);
    next.ws.close();
  });

  test('an injected error in place of the handshake reply, after a delay', async () => {
    asr.faults.set('/asr/v2', { errorCode: 5000, closeAfterEvents: 0, delayMs: 100, times: 1 });
    const started = Date.now();
    const client = new RecordingClient(asr.signedUrl());
    await client.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(client.messages.map((m) => m.code)).toEqual([5000]);
  });

  test('audio and the end marker sent before a delayed handshake reply: the reply still comes first', async () => {
    asr.faults.set('/asr/v2', { delayMs: 300, times: 1 });
    await asr.queue(['早点睡吧。']);
    const client = new RecordingClient(asr.signedUrl());
    await client.opened;
    client.send(Buffer.concat([SPEECH(1000), QUIET(800)]));
    client.ws.send('{"type":"end"}');
    expect(await client.closed).toBe(1000);
    const messages = client.messages;
    expect(messages[0]).toMatchObject({ code: 0, message: 'success' });
    expect(messages[0]?.result).toBeUndefined();
    expect(messages.slice(1).every((m) => m.code === 0)).toBe(true);
    expect(client.results(2)).toEqual(['早点睡吧。']);
    expect(messages.at(-1)?.final).toBe(1);
  });

  test('an injected error after a number of results', async () => {
    asr.faults.set('/asr/v2', { errorCode: 5002, closeAfterEvents: 3, times: 1 });
    await asr.queue(['你好呀朋友。']);
    const client = await connect();
    client.send(SPEECH(1000));
    await client.closed;
    expect(client.messages.map((m) => [m.code, m.result?.slice_type])).toEqual([
      [0, undefined],
      [0, 0],
      [0, 1],
      [5002, undefined],
    ]);
  });

  test('an injected status refuses the WebSocket handshake', async () => {
    asr.faults.set('/asr/v2', { status: 503, times: 1 });
    const ws = new WebSocket(asr.signedUrl());
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(error.message).toContain('503');
  });

  test.each<[string, boolean, (ws: WebSocket) => void]>([
    [
      'invalid UTF-8 in a text frame',
      true,
      (ws) => ws.send(Buffer.from([0xff, 0xfe]), { binary: false }),
    ],
    [
      'invalid UTF-8 on a refused connection',
      false,
      (ws) => ws.send(Buffer.from([0xc3]), { binary: false }),
    ],
    ['a frame over the size limit', true, (ws) => ws.send(Buffer.alloc(2 * 1024 * 1024))],
    [
      'an oversized frame on a refused connection',
      false,
      (ws) => ws.send(Buffer.alloc(2 * 1024 * 1024)),
    ],
  ])('%s closes that connection only', async (_name, signed, misbehave) => {
    const url = signed ? asr.signedUrl() : asr.signedUrl({ secretid: null });
    const ws = new WebSocket(url);
    ws.on('error', () => undefined);
    // At once on open: a refused connection is closed by the service right after its answer.
    ws.on('open', () => misbehave(ws));
    await new Promise((resolve) => ws.once('close', resolve));
    const next = await connect();
    expect(next.messages.map((m) => m.code)).toEqual([0]);
    next.ws.close();
  });

  test('another path is not found', async () => {
    const ws = new WebSocket(`ws://${asr.host}/asr/v1/x`);
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(error.message).toContain('404');
  });
});

describe('utterance control', () => {
  test.each<[string, unknown, number]>([
    ['texts', { texts: ['你好。'] }, 200],
    ['no texts', {}, 400],
    ['an empty list', { texts: [] }, 400],
    ['a blank text', { texts: [' '] }, 400],
    ['a number', { texts: [1] }, 400],
    ['an over-long text', { texts: ['字'.repeat(501)] }, 400],
  ])('POST with %s → %i', async (_name, body, status) => {
    const res = await fetch(`${asr.http}/devtools/asr/utterances`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  test('GET lists the queue, DELETE empties it', async () => {
    await asr.queue(['一。', '二。']);
    const list = async () =>
      ((await (await fetch(`${asr.http}/devtools/asr/utterances`)).json()) as { texts: string[] })
        .texts;
    expect(await list()).toEqual(['一。', '二。']);
    await fetch(`${asr.http}/devtools/asr/utterances`, { method: 'DELETE' });
    expect(await list()).toEqual([]);
  });

  test('the queue is bounded: texts that would overflow it are refused whole', async () => {
    const post = (texts: string[]) =>
      fetch(`${asr.http}/devtools/asr/utterances`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ texts }),
      });
    for (let i = 0; i < 10; i++)
      expect((await post(Array.from({ length: 100 }, () => '好。'))).status).toBe(200);
    expect((await post(['多。'])).status).toBe(409);
    const { texts } = (await (await fetch(`${asr.http}/devtools/asr/utterances`)).json()) as {
      texts: string[];
    };
    expect(texts).toHaveLength(1000);
  });

  test('does not exist in production', async () => {
    const prod = await startTestAsr({ ...PRODUCTION_ENV });
    try {
      const res = await fetch(`${prod.http}/devtools/asr/utterances`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"texts":["x"]}',
      });
      expect(res.status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('the console of a development stand-in', () => {
  test('one line per confirmed sentence: its text and where it came from, nothing else', async () => {
    const dev = await startTestAsr({ QC_SERVER_MODE: 'development' });
    const printed: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
    });
    try {
      await dev.queue(['第一行\n第二行。']);
      const client = new RecordingClient(dev.signedUrl());
      await client.opened;
      client.send(Buffer.concat([SPEECH(400), QUIET(1100), SPEECH(400)]));
      await client.until(() => client.results(2).length === 1);
      client.ws.send('{"type":"end"}');
      await client.closed;
      expect(printed).toEqual([
        '✅ [ASR] 听到: 第一行 第二行。（来自队列）',
        '✅ [ASR] 听到: 你好，我今天有点累，想和你聊聊。（队列为空，听到的是默认句子）',
      ]);
      const { asrSecretId, asrSecretKey } = dev.config.shared;
      for (const secret of [asrSecretId, asrSecretKey]) {
        expect(printed.join('\n')).not.toContain(secret);
      }
    } finally {
      spy.mockRestore();
      await dev.close();
    }
  });

  test('a test or production stand-in prints nothing', async () => {
    const spy = vi.spyOn(console, 'log');
    await asr.queue(['安静。']);
    const client = await connect();
    client.send(SPEECH(300));
    client.ws.send('{"type":"end"}');
    await client.closed;
    expect(client.results(2)).toEqual(['安静。']);
    expect(spy).not.toHaveBeenCalled();
  });
});
