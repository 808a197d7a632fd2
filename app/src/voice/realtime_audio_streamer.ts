// Plays a spoken reply while it still arrives: queues PCM chunks and feeds the player in small
// blocks paced by the wall clock, so the player holds about one second of unplayed audio. The
// player can be started ahead of the audio (`prepare`, on a reply's first text), and a block is
// fed the moment it arrives while the player has little left to play, so the first sound of a
// reply waits for neither a player start nor the next feed tick. Samples stay aligned when a
// chunk of odd length arrives: its last byte waits for the next chunk.
import { platform } from '../platform';
import { type Clock, delay, type TimerHandle } from '../platform/clock';
import { log } from '../platform/log';
import type { PcmPlayer, PcmPlayerFactory } from '../platform/pcm_player';

export const sampleRate = 24000;
export const numChannels = 1;
export const bytesPerSample = 2;
const BYTES_PER_SECOND = sampleRate * numChannels * bytesPerSample; // 48 000

const MIN_BLOCK = 2400; // 50 ms
const MAX_BLOCK = 48000; // 1 s
const STEP_BYTES = 4800; // 100 ms
const STEP_MS = (STEP_BYTES * 1000) / BYTES_PER_SECOND;
const FEED_INTERVAL_MS = 50;
const PROGRESS_INTERVAL_MS = 2000;
const FLUSH_POLL_MS = 100;
const FLUSH_LIMIT_MS = 600_000;
/** How long a second caller waits for an open that is under way. */
const OPEN_WAIT_MS = 500;
/**
 * Extra wait after the modelled end of playout, for the player's own output latency: stopping the
 * player at the modelled end would cut the last few milliseconds of every reply.
 */
const PLAYOUT_MARGIN_MS = 30;
/**
 * The longest flush keeps waiting past the modelled end while the player still reports audio: an
 * audio thread starved by a busy device plays behind the wall clock.
 */
const PLAYER_LAG_LIMIT_MS = 3000;

export interface RealtimeAudioStreamerOptions {
  clock?: Clock;
  createPlayer?: PcmPlayerFactory;
}

function seconds(bytes: number, digits: number): string {
  return (bytes / BYTES_PER_SECOND).toFixed(digits);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

export class RealtimeAudioStreamer {
  private readonly _clock: Clock;
  private readonly _createPlayer: PcmPlayerFactory;
  player: PcmPlayer | null;
  isPlayerOpen = false;
  isPlayerOpening = false;
  isStreaming = false;
  isStopped = false;
  inputEnded = false;
  streamId = 0;
  private _queue: Uint8Array[] = [];
  pendingChunk: Uint8Array | null = null;
  fedBytes = 0;
  receivedBytes = 0;
  playedBytes = 0;
  streamStartTime = 0;
  isFeeding = false;
  /**
   * When everything fed so far will have been played, assuming the player pauses while it has
   * nothing to play (a starved player does not skip ahead).
   */
  private _playoutEndTime = 0;
  private _feedTimer: TimerHandle | null = null;
  private _progressTimer: TimerHandle | null = null;
  /** Raised by every stopImmediately, so a stream start that was under way can see it. */
  private _stops = 0;
  /** The player's open under way; later callers wait for it. */
  private _opening: Promise<void> | null = null;
  /** The stream start under way and the stop count it began under; later callers join it. */
  private _starting: { stops: number; done: Promise<void> } | null = null;
  /** Nothing fed yet in this stream: its clock starts with the first block fed. */
  private _awaitingAudio = false;
  /** The last byte of an odd-length chunk, waiting for the byte that completes its sample. */
  private _oddByte: number | null = null;
  private _oddLogged = false;

  constructor(options: RealtimeAudioStreamerOptions = {}) {
    this._clock = options.clock ?? platform.clock;
    this._createPlayer = options.createPlayer ?? (() => platform.createPcmPlayer());
    log('🎵 [播放器] 实例已创建 (V2 - 精确控制版)');
    this.player = this._createPlayer();
  }

  get queueLength(): number {
    return this._queue.length;
  }

  private get _queuedBytes(): number {
    let total = 0;
    for (const block of this._queue) total += block.length;
    return total;
  }

  private _elapsedMs(): number {
    return Math.trunc(this._clock.now() - this.streamStartTime);
  }

  private _updatePlayedBytes(): void {
    this.playedBytes = Math.trunc((this._elapsedMs() * BYTES_PER_SECOND) / 1000);
  }

  /** Started ahead of the audio and nothing has arrived yet: the player plays nothing. */
  get isWaitingForAudio(): boolean {
    return this.isStreaming && this._awaitingAudio && this._queue.length === 0;
  }

  /**
   * Opens and starts the player before the reply's audio arrives (the persona's first text), so
   * the first chunk is fed at once. Plays nothing until audio is queued; does nothing while
   * stopped or already streaming.
   */
  async prepare(): Promise<void> {
    if (this.isStreaming || this.isStopped || this.player === null) return;
    await this._startStream();
  }

  /** The caller must not reuse the bytes afterwards: they may be queued as they are. */
  async enqueue(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0 || this.isStopped) return;
    this.receivedBytes += chunk.length;
    const bytes = this._aligned(chunk);
    if (bytes.length === 0) return;
    if (bytes.length >= MIN_BLOCK) {
      let block = bytes;
      if (this.pendingChunk !== null) {
        block = concat([this.pendingChunk, bytes]);
        this.pendingChunk = null;
      }
      if (block.length <= MAX_BLOCK) {
        await this._enqueueChunk(block);
      } else {
        // A stop between two slices drops the rest of the chunk with it.
        for (
          let offset = 0;
          offset < block.length && !this._flag('isStopped');
          offset += MAX_BLOCK
        ) {
          await this._enqueueChunk(block.slice(offset, offset + MAX_BLOCK));
        }
      }
      return;
    }
    if (this.pendingChunk === null) {
      this.pendingChunk = bytes;
      return;
    }
    this.pendingChunk = concat([this.pendingChunk, bytes]);
    if (this.pendingChunk.length >= MIN_BLOCK) {
      const block = this.pendingChunk;
      this.pendingChunk = null;
      await this._enqueueChunk(block);
    }
  }

  /**
   * Whole samples only: a chunk of odd length (a sample split between two chunks) leaves its last
   * byte for the next one instead of shifting every later sample by a byte.
   */
  private _aligned(chunk: Uint8Array): Uint8Array {
    let bytes = chunk;
    if (this._oddByte !== null) {
      bytes = new Uint8Array(chunk.length + 1);
      bytes[0] = this._oddByte;
      bytes.set(chunk, 1);
      this._oddByte = null;
    }
    if (bytes.length % 2 === 0) return bytes;
    if (!this._oddLogged) {
      this._oddLogged = true;
      log('⚠️ [入队-PCM] 音频块长度为奇数 (', chunk.length, 'B)，末字节留待下一块');
    }
    this._oddByte = bytes[bytes.length - 1] ?? 0;
    return bytes.subarray(0, bytes.length - 1);
  }

  private async _enqueueChunk(block: Uint8Array): Promise<void> {
    // Input that arrives after a stop must not start a fresh stream: only clearQueue re-arms.
    if (!this.isStreaming && !this.isStopped) await this._startStream();
    if (!this.isStreaming || this.player === null || this.isStopped) {
      log('⚠️ [入队-PCM] 播放器未就绪');
      return;
    }
    this._queue.push(block);
    // Little left to play (the first block of a reply, or after an underrun): feed now rather
    // than at the next tick. While a burst of chunks is read this keeps about 100 ms ahead.
    if (this._playoutLeftMs() < STEP_MS) void this._feedNextChunkPrecise();
  }

  /** How long the player can still play what it was fed (it pauses while it has nothing). */
  private _playoutLeftMs(): number {
    if (this._awaitingAudio) return 0;
    return this._playoutEndTime - this._clock.now();
  }

  /** One start at a time: an enqueue during a prepare's start waits for that start. */
  private _startStream(): Promise<void> {
    if (this.isStreaming) {
      log('⚠️ [流-PCM] 已在播放，跳过');
      return Promise.resolve();
    }
    const running = this._starting;
    if (running !== null && running.stops === this._stops) return running.done;
    const starting = { stops: this._stops, done: this._startStreamOnce() };
    this._starting = starting;
    void starting.done.finally(() => {
      if (this._starting === starting) this._starting = null;
    });
    return starting.done;
  }

  private async _startStreamOnce(): Promise<void> {
    this.isStopped = false;
    this.inputEnded = false;
    log('🎬 [流-PCM-#', this.streamId, '] 开始...');
    const stops = this._stops;
    try {
      await this._ensurePlayerOpen();
      // Another enqueue that waited for the same open has started the stream already: restarting
      // the player would drop what that one fed and reset the clock of the stream.
      if (this._flag('isStreaming')) return;
      const player = this.player;
      if (player === null) throw new Error('player released');
      await player.startFromStream({ sampleRate, numChannels, bufferSize: STEP_BYTES });
      // Stopped (or cleared for the next reply) while the player started: this stream is void.
      if (this._stops !== stops) return;
      this.isStreaming = true;
      this.fedBytes = 0;
      this.receivedBytes = 0;
      this.playedBytes = 0;
      this.streamStartTime = this._clock.now();
      this._playoutEndTime = this.streamStartTime;
      this._awaitingAudio = true;
      this._cancelTimers();
      this._feedTimer = this._clock.periodic(FEED_INTERVAL_MS, () => {
        void this._feedNextChunkPrecise();
      });
      this._progressTimer = this._clock.periodic(PROGRESS_INTERVAL_MS, () => this._logProgress());
      log('✅ [流-PCM-#', this.streamId, '] 完成，准备接收数据');
    } catch (error) {
      log('❌ [流-PCM-#', this.streamId, '] 失败: ', error, '\n', stackOf(error));
      this.isStreaming = false;
    }
  }

  /**
   * Opens the player ahead of any reply audio (while a request travels), so the first reply of a
   * call does not wait for it. Failures are logged; the next stream start tries again.
   */
  async openPlayer(): Promise<void> {
    if (this.isPlayerOpen || this.isStopped || this.player === null) return;
    await this._ensurePlayerOpen().catch(() => undefined);
  }

  /** Lets one caller open the player; the others wait for that open, up to 0.5 s. */
  private async _ensurePlayerOpen(): Promise<void> {
    if (this.isPlayerOpen) return;
    const opening = this._opening;
    if (opening !== null) {
      // Resumes the moment the open ends, whether or not it succeeded.
      await Promise.race([opening.catch(() => undefined), delay(OPEN_WAIT_MS, this._clock)]);
      return;
    }
    this.isPlayerOpening = true;
    log('🎬 [播放器] 首次打开...');
    const open = (async () => {
      try {
        const player = (this.player ??= this._createPlayer());
        await player.open();
        if (this.player !== player) {
          // Released while opening: nothing else would ever close it.
          await player.close().catch(() => undefined);
          throw new Error('player released while opening');
        }
        this.isPlayerOpen = true;
        log('✅ [播放器] 已打开');
      } catch (error) {
        log('❌ [播放器] 打开失败: ', error);
        this.isPlayerOpen = false;
        throw error;
      } finally {
        this.isPlayerOpening = false;
        this._opening = null;
      }
    })();
    this._opening = open;
    await open;
  }

  private async _feedNextChunkPrecise(): Promise<void> {
    if (!this.isStreaming || this.isStopped) {
      this._feedTimer?.cancel();
      return;
    }
    const player = this.player;
    if (this._queue.length === 0 || player === null || this.isFeeding) return;
    this.isFeeding = true;
    try {
      if (this._awaitingAudio) {
        // The stream's first block: playback begins now (a prepared stream may have waited long
        // for its audio), so the pacing clock does too.
        this._awaitingAudio = false;
        this.streamStartTime = this._clock.now();
        this._playoutEndTime = this.streamStartTime;
      }
      this._updatePlayedBytes();
      // Negative after an underrun: the next steps then feed the full step until caught up.
      const buffered = this.fedBytes - this.playedBytes;
      if (buffered >= MAX_BLOCK) return;
      const toFeed = Math.min(MAX_BLOCK - buffered, STEP_BYTES);
      if (toFeed < MIN_BLOCK) return;
      const block = this._takeFromQueue(toFeed);
      if (block.length > 0) {
        await player.feed(block);
        this.fedBytes += block.length;
        const now = this._clock.now();
        this._playoutEndTime =
          Math.max(this._playoutEndTime, now) + (block.length * 1000) / BYTES_PER_SECOND;
      }
    } catch (error) {
      log('❌ [喂入-PCM] 失败: ', error);
    } finally {
      this.isFeeding = false;
    }
  }

  /** Exactly `count` bytes from the front of the queue (fewer if it runs dry), in a fresh block. */
  private _takeFromQueue(count: number): Uint8Array {
    const parts: Uint8Array[] = [];
    let collected = 0;
    while (collected < count) {
      const head = this._queue[0];
      if (head === undefined) break;
      if (collected + head.length <= count) {
        this._queue.shift();
        parts.push(head);
        collected += head.length;
      } else {
        const need = count - collected;
        parts.push(head.subarray(0, need));
        this._queue[0] = head.subarray(need);
        collected += need;
      }
    }
    // Always a copy: a player may take over the block's buffer.
    return concat(parts);
  }

  private _logProgress(): void {
    if (!this.isStreaming || this.isStopped) {
      this._progressTimer?.cancel();
      return;
    }
    this._updatePlayedBytes();
    log(
      '📊 [进度-#',
      this.streamId,
      '] 播放: ',
      Math.trunc(this._elapsedMs() / 1000),
      's, 已喂: ',
      seconds(this.fedBytes, 1),
      's, 已收: ',
      seconds(this.receivedBytes, 1),
      's, 缓冲: ',
      seconds(this.fedBytes - this.playedBytes, 1),
      's, 队列: ',
      seconds(this._queuedBytes, 1),
      's (',
      this.queueLength,
      '块)',
    );
    if (this.inputEnded && this._queue.length === 0) {
      const loss = 1 - this.fedBytes / this.receivedBytes;
      if (loss > 0.01) log('⚠️ [警告] 数据丢失率: ', (loss * 100).toFixed(1), '%');
    }
  }

  private async _playerBufferedMs(): Promise<number> {
    try {
      return (await this.player?.bufferedMs()) ?? 0;
    } catch {
      return 0;
    }
  }

  /** Completes when everything accepted has been played, playback was stopped, or after 600 s. */
  async flush(): Promise<void> {
    if (!this.isStreaming) {
      log('⚠️ [flush-PCM] 未播放，跳过');
      return;
    }
    if (this.isWaitingForAudio && this.pendingChunk === null) {
      // Started for a reply that brought no audio: nothing was played, so nothing is waited for;
      // the idle player is stopped on the way out.
      log('⚠️ [flush-PCM] 未播放，跳过');
      this._endStream();
      this.player?.stop().catch((error: unknown) => log('⚠️ [flush-PCM] 停止播放器失败: ', error));
      return;
    }
    this.inputEnded = true;
    if (this.pendingChunk !== null && this.pendingChunk.length > 0) {
      this._queue.push(this.pendingChunk);
      this.pendingChunk = null;
    }
    const id = this.streamId;
    log('🔄 [flush-PCM-#', id, '] 开始等待播放完成...');
    log('📊 [flush-PCM] 总计收到: ', seconds(this.receivedBytes, 1), 's 音频');
    // clearQueue stops and re-arms within one poll: the stream number tells that it happened.
    const superseded = () => this.isStopped || this.streamId !== id;
    let lagged = 0;
    for (let n = 0, waited = 0; waited < FLUSH_LIMIT_MS && !superseded(); n++) {
      const queued = this._queuedBytes;
      this._updatePlayedBytes();
      // Lost blocks (a failed feed) count as done: waiting for them would hold the call for 600 s.
      const allFed = this._queue.length === 0 && !this.isFeeding;
      const playoutLeft = this._playoutEndTime + PLAYOUT_MARGIN_MS - this._clock.now();
      if (allFed && playoutLeft <= 0) {
        // The clock says done; the player has the last word on what it has not played yet.
        const behind = lagged < PLAYER_LAG_LIMIT_MS ? await this._playerBufferedMs() : 0;
        if (superseded()) break;
        if (behind <= 0) {
          log('✅ [flush-PCM] 所有数据已播放完成');
          break;
        }
        const wait = Math.min(FLUSH_POLL_MS, Math.ceil(behind));
        await delay(wait, this._clock);
        lagged += wait;
        waited += wait;
        continue;
      }
      if (n % 30 === 0) {
        log(
          '⏳ [flush-PCM] 已播: ',
          seconds(this.playedBytes, 2),
          's, 已喂: ',
          seconds(this.fedBytes, 2),
          's, 队列: ',
          seconds(queued, 2),
          's (',
          this.queueLength,
          '块)',
        );
      }
      // Once all is fed, wake exactly when the last block has played rather than up to 100 ms late.
      const wait = allFed ? Math.min(FLUSH_POLL_MS, Math.ceil(playoutLeft)) : FLUSH_POLL_MS;
      await delay(wait, this._clock);
      waited += wait;
    }
    // The player, the timers and the figures now belong to the next reply.
    if (this.streamId !== id) return;
    log('🔄 [flush-PCM-#', id, '] 完成！');
    log(
      '📊 [统计] 收到: ',
      seconds(this.receivedBytes, 1),
      's, 喂入: ',
      seconds(this.fedBytes, 1),
      's, 实际播放: ',
      Math.trunc(this._elapsedMs() / 1000),
      's',
    );
    const unfed = this.receivedBytes - this.fedBytes;
    if (unfed > 1000) log('⚠️ [警告] 未喂入数据: ', seconds(unfed, 1), 's (', unfed, 'B)');
    this._cancelTimers();
    if (this.player !== null && this._flag('isStreaming')) {
      try {
        await this.player.stop();
        log('⏹️ [flush-PCM] 播放器已停止');
      } catch (error) {
        log('⚠️ [flush-PCM] 停止播放器失败: ', error);
      }
    }
    this.isStreaming = false;
  }

  /** Silences playback now and ignores input until clearQueue. */
  async stopImmediately(): Promise<void> {
    this._stops++;
    this.isStopped = true;
    this.inputEnded = true;
    // Silence first: the stop is on its way to the audio thread before anything else is done.
    const player = this.isStreaming ? this.player : null;
    const stopping = player?.stop();
    log('🛑 [立即停止-PCM] 开始...');
    this._cancelTimers();
    this._queue = [];
    this.pendingChunk = null;
    this._oddByte = null;
    this._awaitingAudio = false;
    this.isFeeding = false;
    if (stopping !== undefined) {
      try {
        await stopping;
        this.isStreaming = false;
        log('⏹️ [立即停止-PCM] 已停止播放');
      } catch (error) {
        log('⚠️ [立即停止-PCM] 停止失败: ', error);
      }
    }
    log('✅ [立即停止-PCM] 完成');
  }

  /** Called before each new reply: the next enqueue starts a fresh stream. */
  async clearQueue(): Promise<void> {
    this.streamId++;
    log('🗑️ [清空-PCM->#', this.streamId, '] 开始...');
    await this.stopImmediately();
    this.fedBytes = 0;
    this.receivedBytes = 0;
    this.playedBytes = 0;
    this.isStopped = false;
    this.inputEnded = false;
    this._oddLogged = false;
    log('✅ [清空-PCM->#', this.streamId, '] 完成');
  }

  async dispose(): Promise<void> {
    log('🧹 [释放-PCM] 开始...');
    await this.stopImmediately();
    if (this.player !== null && this.isPlayerOpen) {
      try {
        await this.player.close();
        this.isPlayerOpen = false;
      } catch (error) {
        log('⚠️ [释放-PCM] 关闭失败: ', error);
      }
    }
    this.player = null;
    log('🧹 [释放-PCM] 完成');
  }

  /** Reads a flag afresh: other operations change it while this one awaits. */
  private _flag(name: 'isPlayerOpening' | 'isStreaming' | 'isStopped'): boolean {
    return this[name];
  }

  private _cancelTimers(): void {
    this._feedTimer?.cancel();
    this._feedTimer = null;
    this._progressTimer?.cancel();
    this._progressTimer = null;
  }

  private _endStream(): void {
    this._cancelTimers();
    this._awaitingAudio = false;
    this.isStreaming = false;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
