import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { overridePlatform } from '../platform';
import { FakeMicRecorder, pcmChunk } from '../platform/fakes';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { UserInterruptDetector } from './user_interrupt_detector';

const env = withFakePlatform();
let detector: UserInterruptDetector;
let interrupts: number;

const LOUD = pcmChunk(640, 8000);
const QUIET = pcmChunk(640, 1000);

beforeEach(() => {
  detector = new UserInterruptDetector();
  interrupts = 0;
});
afterEach(async () => {
  await detector.dispose();
});

/** Lets the test adjust the next recorder the detector creates. */
function nextMic(setup: (mic: FakeMicRecorder) => void): void {
  overridePlatform({
    createMicRecorder: () => {
      const mic = new FakeMicRecorder();
      env.platform.mics.push(mic);
      setup(mic);
      return mic;
    },
  });
}

async function listen(): Promise<void> {
  await detector.startListening(() => interrupts++);
}

/** Pushes a chunk, lets it arrive, then advances the clock to the next chunk's arrival. */
async function feed(chunks: Uint8Array[], everyMs: number): Promise<number[]> {
  const counts: number[] = [];
  for (const chunk of chunks) {
    env.platform.mic!.push(chunk);
    await vi.advanceTimersByTimeAsync(0);
    counts.push(interrupts);
    await vi.advanceTimersByTimeAsync(everyMs);
  }
  return counts;
}

describe('volume', () => {
  test.each([
    ['all zero', pcmChunk(320, 0), 0],
    ['full scale alternating', pcmChunk(320, 32767), 32767 / 32768],
    ['one byte', new Uint8Array([0xff]), 0],
    ['trailing odd byte ignored', new Uint8Array([0x00, 0x40, 0xff]), 0.5],
    ['most negative sample', new Uint8Array([0x00, 0x80]), 1],
  ])('%s', async (_name, chunk, volume) => {
    await listen();
    env.platform.mic!.push(chunk);
    await vi.advanceTimersByTimeAsync(0);
    expect(detector.currentVolume).toBeCloseTo(volume, 10);
  });

  test('is the mean absolute value, not RMS', async () => {
    await listen();
    // Samples 0 and 16384: mean absolute 0.25, RMS would be 0.354.
    env.platform.mic!.push(new Uint8Array([0, 0, 0x00, 0x40]));
    await vi.advanceTimersByTimeAsync(0);
    expect(detector.currentVolume).toBe(0.25);
  });
});

describe('trigger timing', () => {
  test('chunks every 40 ms trigger on the 4th, 120 ms after the first', async () => {
    await listen();
    expect(await feed([LOUD, LOUD, LOUD, LOUD, LOUD], 40)).toEqual([0, 0, 0, 1, 1]);
    expect(
      env.logs.has('🔊 [InterruptDetector] 检测到用户说话! 音量=0.244140625, 持续=120ms'),
    ).toBe(true);
    expect(env.logs.has('⚡ [InterruptDetector] 触发打断!')).toBe(true);
  });

  test('the threshold itself counts as loud', async () => {
    await listen();
    const atThreshold = pcmChunk(640, 3933); // 3933 / 32768 >= 0.12
    const below = pcmChunk(640, 3932);
    expect(await feed([atThreshold, atThreshold, atThreshold, atThreshold], 40)).toEqual([
      0, 0, 0, 1,
    ]);
    await vi.advanceTimersByTimeAsync(400);
    expect(await feed([below, below, below, below, below], 40)).toEqual([1, 1, 1, 1, 1]);
  });

  test('one quiet chunk restarts the run', async () => {
    await listen();
    const counts = await feed([LOUD, LOUD, LOUD, QUIET, LOUD, LOUD, LOUD, LOUD], 40);
    expect(counts).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
  });

  test('a single chunk never triggers, however long after the previous one', async () => {
    await listen();
    expect(await feed([QUIET, LOUD], 1000)).toEqual([0, 0]);
    expect(await feed([LOUD], 0)).toEqual([1]);
  });

  test('cooldown ignores 300 ms, then the still-loud input triggers at once', async () => {
    await listen();
    // Trigger at 120 ms; the chunks at 160..400 fall in the cooldown; 440 is after it.
    const counts = await feed(Array<Uint8Array>(12).fill(LOUD), 40);
    expect(counts).toEqual([0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
  });

  test('quiet chunks during the cooldown do not reset the run either', async () => {
    await listen();
    await feed([LOUD, LOUD, LOUD, LOUD], 40);
    await feed([QUIET, QUIET], 100);
    await vi.advanceTimersByTimeAsync(70);
    // Cooldown over at 420 ms; the run that began at 0 ms is still current.
    expect(await feed([LOUD], 0)).toEqual([2]);
  });
});

describe('lifecycle', () => {
  test('records raw 16 kHz mono without processing', async () => {
    await listen();
    expect(env.platform.mic!.config).toEqual({
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(env.logs.has('🎧 [InterruptDetector] 开始监听用户打断 (阈值=0.12, 持续=120ms)')).toBe(
      true,
    );
  });

  test('without permission it does not listen and releases the recorder', async () => {
    nextMic((mic) => (mic.permission = false));
    await listen();
    expect(detector.isListening).toBe(false);
    expect(env.platform.mic!.disposed).toBe(true);
    expect(env.platform.mic!.startCount).toBe(0);
    expect(env.logs.has('❌ [InterruptDetector] 没有麦克风权限')).toBe(true);
  });

  test('a failing start is logged and leaves it idle', async () => {
    nextMic((mic) => (mic.startError = new Error('device busy')));
    await listen();
    expect(detector.isListening).toBe(false);
    expect(env.platform.mic!.disposed).toBe(true);
    expect(env.logs.has('❌ [InterruptDetector] 启动监听失败: Error: device busy')).toBe(true);
  });

  test('starting twice only logs; stopping when idle does nothing', async () => {
    await detector.stopListening();
    expect(env.logs.lines).toEqual([]);
    await listen();
    await listen();
    expect(env.platform.mics).toHaveLength(1);
    expect(env.logs.has('⚠️ [InterruptDetector] 已在监听中')).toBe(true);
  });

  test('chunks already in flight when stopping are ignored', async () => {
    await listen();
    await feed([LOUD, LOUD, LOUD], 40);
    const mic = env.platform.mic!;
    mic.push(LOUD); // delivered in a microtask, after stopListening has begun
    const stopping = detector.stopListening();
    await stopping;
    await vi.advanceTimersByTimeAsync(0);
    expect(interrupts).toBe(0);
    expect(mic.disposed).toBe(true);
    expect(detector.loudSince).toBeNull();
  });

  test('a restart begins a fresh run', async () => {
    await listen();
    await feed([LOUD, LOUD, LOUD], 40);
    await detector.stopListening();
    await listen();
    expect(await feed([LOUD, LOUD, LOUD], 40)).toEqual([0, 0, 0]);
  });

  test('stop during a pending start releases the microphone before it returns', async () => {
    let release!: () => void;
    nextMic((mic) => {
      mic.hasPermission = () => new Promise<boolean>((r) => (release = () => r(true)));
    });
    const starting = listen();
    const stopping = detector.stopListening();
    release();
    await stopping;
    await starting;
    expect(detector.isListening).toBe(false);
    expect(env.platform.mic!.isRecording).toBe(false);
  });

  test('dispose leaves no cooldown armed after the stream ended on its own', async () => {
    await listen();
    await feed([LOUD, LOUD, LOUD, LOUD], 40);
    expect(interrupts).toBe(1);
    env.platform.mic!.loseDevice();
    await vi.advanceTimersByTimeAsync(0);
    await detector.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    [
      'an error',
      (d: FakeMicRecorder) => d.fail(new Error('gone')),
      '❌ [InterruptDetector] 音频流错误: Error: gone',
    ],
    ['the end', (d: FakeMicRecorder) => void d.stop(), '🔌 [InterruptDetector] 音频流结束'],
  ])('%s of the stream stops listening', async (_name, end, line) => {
    await listen();
    end(env.platform.mic!);
    await vi.advanceTimersByTimeAsync(0);
    expect(detector.isListening).toBe(false);
    expect(env.logs.has(line)).toBe(true);
  });
});
