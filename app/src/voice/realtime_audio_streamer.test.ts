import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakePcmPlayer } from '../platform/fakes';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { RealtimeAudioStreamer } from './realtime_audio_streamer';

const env = withFakePlatform();
let streamer: RealtimeAudioStreamer;
let player: FakePcmPlayer;

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
const ms = (n: number) => n * 48; // bytes of audio in n milliseconds

let queued: number[];

beforeEach(() => {
  streamer = new RealtimeAudioStreamer();
  player = env.platform.player!;
  // The first block is fed as it is queued: record the blocks as they enter the queue.
  queued = [];
  const queue = (streamer as unknown as { _queue: Uint8Array[] })._queue;
  const push = queue.push.bind(queue);
  queue.push = (...blocks: Uint8Array[]) => {
    for (const b of blocks) queued.push(b.length);
    return push(...blocks);
  };
});
afterEach(async () => {
  await streamer.dispose();
});

/** The lengths of the blocks queued so far, whether or not a feed step has taken them since. */
function queuedLengths(): number[] {
  return queued;
}

describe('merging and splitting', () => {
  test('small chunks collect until 2 400 bytes; flush queues the tail', async () => {
    for (let i = 0; i < 10; i++) await streamer.enqueue(bytes(1000, i + 1));
    expect(queuedLengths()).toEqual([3000, 3000, 3000]);
    expect(streamer.pendingChunk?.length).toBe(1000);
    const flushing = streamer.flush();
    expect(queuedLengths()).toEqual([3000, 3000, 3000, 1000]);
    await vi.advanceTimersByTimeAsync(1000);
    await flushing;
    // Order is kept through merging and feeding.
    const played = Array.from(Buffer.concat(player.fed));
    expect(played).toEqual(
      Array.from({ length: 10 }, (_, i) => Array<number>(1000).fill(i + 1)).flat(),
    );
  });

  test('a chunk of 2 400 bytes or more takes the pending bytes in front of it', async () => {
    await streamer.enqueue(bytes(1000, 7));
    await streamer.enqueue(bytes(2400, 8));
    expect(queuedLengths()).toEqual([3400]);
    expect(streamer.pendingChunk).toBeNull();
  });

  test('a chunk above 48 000 bytes is cut into one-second slices', async () => {
    await streamer.enqueue(bytes(100_000));
    expect(queuedLengths()).toEqual([48_000, 48_000, 4_000]);
  });

  test('exactly 48 000 bytes stays one block', async () => {
    await streamer.enqueue(bytes(48_000));
    expect(queuedLengths()).toEqual([48_000]);
  });
});

describe('pacing', () => {
  test('the first block is fed as it is queued, the next step a tick later', async () => {
    await streamer.enqueue(bytes(ms(500)));
    expect(player.fed.map((b) => b.length)).toEqual([4800]);
    await vi.advanceTimersByTimeAsync(49);
    expect(player.fed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.fed).toHaveLength(2);
  });

  test('never more than one second ahead, 50 to 100 ms per step', async () => {
    await streamer.enqueue(bytes(ms(10_000)));
    const start = Date.now();
    let steps = 0;
    for (let t = 0; t < 5000; t += 50) {
      const before = player.fed.length;
      await vi.advanceTimersByTimeAsync(50);
      const elapsed = Date.now() - start;
      expect(player.fedBytes - ms(elapsed)).toBeLessThanOrEqual(48_000);
      for (const block of player.fed.slice(before)) {
        expect(block.length).toBeGreaterThanOrEqual(2400);
        expect(block.length).toBeLessThanOrEqual(4800);
        steps++;
      }
    }
    // After 5 s: 5 s played plus at most a second's backlog.
    expect(player.fedBytes).toBeGreaterThanOrEqual(ms(5000) + ms(900));
    expect(player.fedBytes).toBeLessThanOrEqual(ms(5000) + ms(1000));
    expect(steps).toBeGreaterThan(50);
  });

  test('after an underrun each step feeds 100 ms until 0.95 s is buffered again', async () => {
    await streamer.enqueue(bytes(ms(500)));
    await vi.advanceTimersByTimeAsync(2500); // queue empty for 2 s
    expect(player.fedBytes).toBe(ms(500));
    await streamer.enqueue(bytes(ms(20_000)));
    const start = streamer.streamStartTime;
    const sizes: number[] = [];
    const backlog: number[] = [];
    for (let i = 0; i < 80; i++) {
      const before = player.fed.length;
      await vi.advanceTimersByTimeAsync(50);
      for (const b of player.fed.slice(before)) sizes.push(b.length);
      backlog.push(player.fedBytes - ms(Date.now() - start));
    }
    const catchUp = sizes.findIndex((s) => s !== 4800);
    // From -2 s to +0.95 s at a net 50 ms per step: about 59 full steps.
    expect(catchUp).toBeGreaterThan(55);
    expect(Math.max(...backlog)).toBeLessThanOrEqual(48_000);
    expect(backlog[backlog.length - 1]).toBeGreaterThanOrEqual(45_600);
  });

  test('a failed feed loses that step only and feeding goes on', async () => {
    await streamer.enqueue(bytes(ms(1000)));
    const feed = vi.spyOn(player, 'feed').mockRejectedValueOnce(new Error('device lost'));
    await vi.advanceTimersByTimeAsync(50);
    expect(env.logs.has('❌ [喂入-PCM] 失败: Error: device lost')).toBe(true);
    await vi.advanceTimersByTimeAsync(450);
    feed.mockRestore();
    expect(player.fedBytes).toBe(ms(1000) - 4800);
  });
});

describe('flush', () => {
  test('returns once the audio has played out, then stops the player', async () => {
    await streamer.enqueue(bytes(ms(3000)));
    const start = streamer.streamStartTime;
    let doneAt = 0;
    const flushing = streamer.flush().then(() => (doneAt = Date.now()));
    await vi.advanceTimersByTimeAsync(4000);
    await flushing;
    expect(player.fedBytes).toBe(ms(3000));
    // Feeding starts as the stream does; the tail is not cut off early.
    expect(doneAt - start).toBeGreaterThanOrEqual(3000);
    expect(doneAt - start).toBeLessThanOrEqual(3000 + 100);
    expect(player.stopCount).toBe(1);
    expect(streamer.isStreaming).toBe(false);
    expect(env.logs.has('✅ [flush-PCM] 所有数据已播放完成')).toBe(true);
    expect(env.logs.has('📊 [统计] 收到: 0.0s, 喂入: 3.0s, 实际播放: 3s')).toBe(true);
  });

  test('waits for the playout a network stall pushed back', async () => {
    await streamer.enqueue(bytes(ms(500)));
    await vi.advanceTimersByTimeAsync(2500);
    await streamer.enqueue(bytes(ms(2000)));
    let done = false;
    const flushing = streamer.flush().then(() => (done = true));
    // 2.5 s of audio, the last 2 s fed from 2.5 s on: playout ends near 4.55 s, not at 2.5 s.
    await vi.advanceTimersByTimeAsync(1900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await flushing;
    expect(done).toBe(true);
  });

  // 3 s of audio; the player reports what it has not played yet until `catchUp` ms past the
  // modelled end. [what, catchUp, flush ends no earlier than, and no later than]
  test.each([
    ['until the player has played it', 400, 3400, 3550],
    ['for at most 3 s when the player never reports empty', Infinity, 6000, 6150],
  ])('an audio thread behind the clock: waits %s', async (_, catchUp, earliest, latest) => {
    await streamer.enqueue(bytes(ms(3000)));
    const start = streamer.streamStartTime;
    player.behindMs = 1400;
    const caughtUp = Number.isFinite(catchUp)
      ? setTimeout(() => (player.behindMs = 0), 3000 + catchUp)
      : undefined;
    let doneAt = 0;
    const flushing = streamer.flush().then(() => (doneAt = Date.now()));
    await vi.advanceTimersByTimeAsync(7000);
    await flushing;
    clearTimeout(caughtUp);
    expect(doneAt - start).toBeGreaterThanOrEqual(earliest);
    expect(doneAt - start).toBeLessThanOrEqual(latest);
    expect(player.stopCount).toBe(1);
  });

  test('with nothing streamed it returns at once', async () => {
    await streamer.flush();
    expect(env.logs.has('⚠️ [flush-PCM] 未播放，跳过')).toBe(true);
    expect(player.openCount).toBe(0);
  });

  test.each<[string, (s: RealtimeAudioStreamer) => Promise<void>, boolean]>([
    ['stopImmediately', (s) => s.stopImmediately(), false],
    [
      'clearQueue and the next reply',
      async (s) => {
        await s.clearQueue();
        await s.enqueue(bytes(ms(3000)));
      },
      true,
    ],
  ])('%s ends a waiting flush within 100 ms', async (_, stop, nextReply) => {
    await streamer.enqueue(bytes(ms(5000)));
    let done = false;
    const flushing = streamer.flush().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    await stop(streamer);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    await flushing;
    // The stale flush leaves the next reply's stream, timers and player alone.
    expect(streamer.isStreaming).toBe(nextReply);
    expect(player.stopCount).toBe(1);
    if (nextReply) {
      const fedBefore = player.fedBytes;
      const next = streamer.flush();
      await vi.advanceTimersByTimeAsync(3500);
      await next;
      expect(player.fedBytes - fedBefore).toBeGreaterThan(ms(2000));
      expect(player.stopCount).toBe(2);
    }
  });

  test('gives up after 600 s when the player never takes data', async () => {
    await streamer.enqueue(bytes(ms(1000)));
    vi.spyOn(player, 'feed').mockReturnValue(new Promise(() => undefined));
    let done = false;
    const flushing = streamer.flush().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(599_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    await flushing;
    expect(done).toBe(true);
    expect(env.logs.lines.filter((l) => l.startsWith('⏳ [flush-PCM]'))).toHaveLength(200);
    expect(env.logs.has('⚠️ [警告] 未喂入数据: ')).toBe(false); // received counts from the stream start
  });
});

describe('stopping, clearing, releasing', () => {
  test('stopImmediately silences and drops everything; input is ignored until clearQueue', async () => {
    await streamer.enqueue(bytes(ms(3000)));
    await streamer.enqueue(bytes(1000));
    await vi.advanceTimersByTimeAsync(200);
    await streamer.stopImmediately();
    expect(player.stopCount).toBe(1);
    expect(streamer.queueLength).toBe(0);
    expect(streamer.pendingChunk).toBeNull();
    expect(streamer.isStopped).toBe(true);
    const fedAtStop = player.fedBytes;
    await streamer.enqueue(bytes(ms(1000)));
    await vi.advanceTimersByTimeAsync(500);
    expect(streamer.queueLength).toBe(0);
    expect(player.fedBytes).toBe(fedAtStop);

    await streamer.clearQueue();
    expect(streamer.streamId).toBe(1);
    expect(env.logs.has('✅ [清空-PCM->#1] 完成')).toBe(true);
    await streamer.enqueue(bytes(ms(1000)));
    expect(streamer.isStreaming).toBe(true);
    expect(env.logs.has('🎬 [流-PCM-#1] 开始...')).toBe(true);
    expect(player.openCount).toBe(1);
  });

  test('dispose stops and closes the player', async () => {
    await streamer.enqueue(bytes(ms(1000)));
    await streamer.dispose();
    expect(player.closeCount).toBe(1);
    expect(streamer.player).toBeNull();
    expect(env.logs.has('🧹 [释放-PCM] 完成')).toBe(true);
  });

  test('starts the player as 16-bit mono 24 kHz with a 100 ms buffer', async () => {
    await streamer.enqueue(bytes(ms(100)));
    expect(player.format).toEqual({ sampleRate: 24000, numChannels: 1, bufferSize: 4800 });
  });
});

describe('opening the player', () => {
  test('two enqueues that both need the player open it once', async () => {
    player.holdOpen = true;
    const start = vi.spyOn(player, 'startFromStream');
    const first = streamer.enqueue(bytes(ms(100)));
    const second = streamer.enqueue(bytes(ms(100)));
    await vi.advanceTimersByTimeAsync(30);
    player.releaseOpen();
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all([first, second]);
    expect(player.openCount).toBe(1);
    expect(start).toHaveBeenCalledTimes(1);
    // Both blocks are in the one stream: the first step has fed the first of them.
    expect(player.fed).toHaveLength(1);
    expect(streamer.queueLength).toBe(1);
  });

  test('an open failure drops the block; the next enqueue tries again', async () => {
    player.openError = new Error('no audio device');
    await streamer.enqueue(bytes(ms(100)));
    expect(env.logs.has('❌ [播放器] 打开失败: Error: no audio device')).toBe(true);
    expect(env.logs.has('⚠️ [入队-PCM] 播放器未就绪')).toBe(true);
    expect(streamer.queueLength).toBe(0);
    player.openError = null;
    await streamer.enqueue(bytes(ms(100)));
    expect(player.fedBytes).toBe(ms(100));
    expect(player.openCount).toBe(2);
  });
});

describe('stops that overtake a start or a flush', () => {
  test.each<[string, number, (s: RealtimeAudioStreamer) => Promise<void>, boolean]>([
    ['stopImmediately, one block', ms(100), (s) => s.stopImmediately(), true],
    ['stopImmediately, a chunk cut into slices', 100_000, (s) => s.stopImmediately(), true],
    ['clearQueue for the next reply', ms(100), (s) => s.clearQueue(), false],
  ])('%s while the player opens: nothing of it plays', async (_, size, stop, staysStopped) => {
    player.holdOpen = true;
    const enqueuing = streamer.enqueue(bytes(size));
    await vi.advanceTimersByTimeAsync(5);
    await stop(streamer);
    player.releaseOpen();
    await enqueuing;
    await vi.advanceTimersByTimeAsync(500);
    expect(streamer.isStreaming).toBe(false);
    expect(streamer.queueLength).toBe(0);
    expect(player.fedBytes).toBe(0);
    expect(streamer.isStopped).toBe(staysStopped);
    if (staysStopped) {
      // Input stays ignored until clearQueue.
      await streamer.enqueue(bytes(ms(100)));
      expect(streamer.isStreaming).toBe(false);
      await streamer.clearQueue();
    }
    // The next reply streams on the player already open.
    await streamer.enqueue(bytes(ms(100)));
    expect(streamer.isStreaming).toBe(true);
    expect(player.openCount).toBe(1);
  });

  test('dispose while the player opens closes it once the open completes', async () => {
    player.holdOpen = true;
    const enqueuing = streamer.enqueue(bytes(ms(100)));
    await vi.advanceTimersByTimeAsync(5);
    await streamer.dispose();
    player.releaseOpen();
    await enqueuing;
    expect(player.closeCount).toBe(1);
    expect(player.isOpen).toBe(false);
    expect(streamer.isStreaming).toBe(false);
  });
});

describe('progress log', () => {
  test('reports every 2 s and warns about lost audio once the queue has drained', async () => {
    await streamer.enqueue(bytes(ms(100))); // starts the stream: not counted as received
    await streamer.enqueue(bytes(ms(2400)));
    vi.spyOn(player, 'feed')
      .mockRejectedValueOnce(new Error('glitch'))
      .mockRejectedValueOnce(new Error('glitch'));
    const flushing = streamer.flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.logs.lines).toContain(
      '📊 [进度-#0] 播放: 2s, 已喂: 2.3s, 已收: 2.4s, 缓冲: 0.3s, 队列: 0.0s (0块)',
    );
    expect(env.logs.has('⚠️ [警告] 数据丢失率: 4.2%')).toBe(true);
    // The lost blocks do not hold flush back.
    await vi.advanceTimersByTimeAsync(600);
    await flushing;
    expect(streamer.isStreaming).toBe(false);
  });
});

describe('starting ahead of the audio', () => {
  test('prepare starts the player silently; the first block is fed as it arrives and starts the clock', async () => {
    await streamer.prepare();
    expect(player.isStreaming).toBe(true);
    expect(streamer.isWaitingForAudio).toBe(true);
    expect(player.fed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(700); // the synthesis of the first sentence
    await streamer.enqueue(bytes(ms(250)));
    expect(player.fed.map((b) => b.length)).toEqual([4800]);
    expect(streamer.isWaitingForAudio).toBe(false);
    expect(streamer.streamStartTime).toBe(Date.now());
    // Paced from there as from any start: 100 ms per 50 ms tick, never a second ahead.
    await streamer.enqueue(bytes(ms(3000)));
    await vi.advanceTimersByTimeAsync(500);
    expect(player.fedBytes).toBe(ms(100) + 10 * ms(100));
  });

  test('a chunk arriving while the prepared start still runs joins that start', async () => {
    player.holdOpen = true;
    const start = vi.spyOn(player, 'startFromStream');
    const preparing = streamer.prepare();
    const enqueuing = streamer.enqueue(bytes(ms(100)));
    await vi.advanceTimersByTimeAsync(0);
    player.releaseOpen();
    await Promise.all([preparing, enqueuing]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(player.fedBytes).toBe(ms(100));
  });

  test('a reply that brought no audio flushes at once, as if nothing had streamed', async () => {
    await streamer.prepare();
    await streamer.flush();
    expect(env.logs.has('⚠️ [flush-PCM] 未播放，跳过')).toBe(true);
    expect(streamer.isStreaming).toBe(false);
    expect(streamer.isWaitingForAudio).toBe(false);
    expect(player.isStreaming).toBe(false);
    // The next reply starts a fresh stream.
    await streamer.clearQueue();
    await streamer.enqueue(bytes(ms(100)));
    expect(player.fedBytes).toBe(ms(100));
  });

  test('opened while a request travels, a start during the open resumes the moment it ends', async () => {
    player.holdOpen = true;
    const opening = streamer.openPlayer();
    await vi.advanceTimersByTimeAsync(3);
    const enqueuing = streamer.enqueue(bytes(ms(100)));
    await vi.advanceTimersByTimeAsync(2);
    player.releaseOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.fedBytes).toBe(ms(100));
    expect(player.openCount).toBe(1);
    await Promise.all([opening, enqueuing]);
  });

  test('prepare after a stop does nothing until clearQueue', async () => {
    await streamer.stopImmediately();
    await streamer.prepare();
    expect(player.openCount).toBe(0);
  });

  test('while a burst of chunks is read, the player is fed between them whenever it runs low', async () => {
    // Reading the burst keeps the main thread busy: the clock moves, no feed tick can run.
    const decode = async (count: number, msEach: number) => {
      for (let i = 0; i < count; i++) {
        await streamer.enqueue(bytes(ms(250)));
        vi.setSystemTime(Date.now() + msEach);
      }
    };
    // Fed whenever less than 100 ms is left to play: at 0, 10 and 120 ms.
    await decode(4, 10);
    expect(player.fed.map((b) => b.length)).toEqual([4800, 4800]);
    await decode(4, 40);
    expect(player.fed.map((b) => b.length)).toEqual([4800, 4800, 4800]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.fedBytes).toBeLessThanOrEqual(ms(160 + 1000) + 48_000);
  });
});

describe('samples stay aligned', () => {
  /** 16-bit samples 1, 2, 3 … as little-endian bytes. */
  const ramp = (count: number) => {
    const out = new Uint8Array(count * 2);
    const view = new DataView(out.buffer);
    for (let i = 0; i < count; i++) view.setInt16(i * 2, i + 1, true);
    return out;
  };
  const samplesFed = () => {
    const all = Buffer.concat(player.fed);
    return Array.from({ length: all.length >> 1 }, (_, i) => all.readInt16LE(i * 2));
  };

  test.each<[string, number[]]>([
    ['a sample split between two chunks', [2401, 2399, 4800]],
    ['several odd chunks in a row', [1201, 1201, 1201, 1201, 4796]],
    ['an odd chunk far into the reply', [4800, 4800, 3001, 5399]],
    ['a one-byte chunk', [1, 2401, 2398]],
  ])('%s: every sample reaches the player whole and in order', async (_, sizes) => {
    const total = sizes.reduce((a, b) => a + b, 0);
    const audio = ramp(total / 2);
    let offset = 0;
    for (const size of sizes) {
      await streamer.enqueue(audio.slice(offset, offset + size));
      offset += size;
    }
    const flushing = streamer.flush();
    await vi.advanceTimersByTimeAsync(2000);
    await flushing;
    expect(samplesFed()).toEqual(Array.from({ length: total / 2 }, (_, i) => i + 1));
    expect(env.logs.has('⚠️ [入队-PCM] 音频块长度为奇数')).toBe(true);
    expect(env.logs.has('❌ [喂入-PCM] 失败')).toBe(false);
  });

  test('a trailing odd byte is dropped with the stream, never carried into the next reply', async () => {
    await streamer.enqueue(ramp(1201).subarray(0, 2401));
    await streamer.clearQueue();
    await streamer.enqueue(ramp(1200));
    expect(samplesFed().slice(0, 3)).toEqual([1, 2, 3]);
  });
});
