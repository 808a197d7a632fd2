// Barge-in: notices the user talking over the persona from the loudness of the microphone input.
import { platform } from '../platform';
import type { Subscription } from '../platform/broadcast';
import type { TimerHandle } from '../platform/clock';
import { log } from '../platform/log';
import type { MicRecorder, MicStreamConfig } from '../platform/mic_recorder';

export const InterruptDetectorConfig = {
  volumeThreshold: 0.12,
  minLoudMs: 120,
  cooldownMs: 300,
} as const;

/** Raw 16 kHz mono PCM; no processing that would hide or fake loudness. */
const RECORD_CONFIG: MicStreamConfig = {
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export class UserInterruptDetector {
  private _recorder: MicRecorder | null = null;
  private _subscription: Subscription | null = null;
  private _cooldownTimer: TimerHandle | null = null;
  private _pendingStart: Promise<void> | null = null;
  private _generation = 0;
  isListening = false;
  isTriggered = false;
  currentVolume = 0;
  /** Arrival time (ms) of the first chunk of the current loud run. */
  loudSince: number | null = null;
  onInterrupt: (() => void) | null = null;

  async startListening(onInterrupt: () => void): Promise<void> {
    if (this.isListening || this._pendingStart !== null) {
      log('⚠️ [InterruptDetector] 已在监听中');
      return;
    }
    this.onInterrupt = onInterrupt;
    this._resetState();
    const start = this._start(++this._generation);
    this._pendingStart = start;
    try {
      await start;
    } finally {
      if (this._pendingStart === start) this._pendingStart = null;
    }
  }

  private async _start(generation: number): Promise<void> {
    // A stopListening during the permission query or the device start cancels this start.
    const cancelled = () => generation !== this._generation;
    try {
      const recorder = platform.createMicRecorder();
      this._recorder = recorder;
      if (!(await recorder.hasPermission())) {
        log('❌ [InterruptDetector] 没有麦克风权限');
        await this._releaseRecorder();
        return;
      }
      if (cancelled()) {
        await this._releaseRecorder();
        return;
      }
      const stream = await recorder.startStream(RECORD_CONFIG);
      if (cancelled()) {
        await this._releaseRecorder();
        return;
      }
      this.isListening = true;
      log(
        '🎧 [InterruptDetector] 开始监听用户打断 (阈值=',
        InterruptDetectorConfig.volumeThreshold,
        ', 持续=',
        InterruptDetectorConfig.minLoudMs,
        'ms)',
      );
      this._subscription = stream.listen((chunk) => this._processAudioChunk(chunk), {
        onError: (error) => {
          log('❌ [InterruptDetector] 音频流错误: ', error);
          this._endedByStream();
        },
        onDone: () => {
          log('🔌 [InterruptDetector] 音频流结束');
          this._endedByStream();
        },
      });
    } catch (error) {
      log('❌ [InterruptDetector] 启动监听失败: ', error);
      this.isListening = false;
      await this._releaseRecorder();
    }
  }

  async stopListening(): Promise<void> {
    const pending = this._pendingStart;
    if (pending !== null) {
      // The microphone may still be opening: wait for it so it is released when this returns.
      this._generation++;
      await pending;
    }
    if (!this.isListening) return;
    log('🛑 [InterruptDetector] 停止监听');
    // Cleared before the asynchronous release, so chunks still in flight are dropped.
    this.isListening = false;
    try {
      this._subscription?.cancel();
      this._subscription = null;
      const recorder = this._recorder;
      this._recorder = null;
      if (recorder) {
        await recorder.stop();
        await recorder.dispose();
      }
    } catch (error) {
      log('⚠️ [InterruptDetector] 停止监听失败: ', error);
    }
    this._resetState();
  }

  async dispose(): Promise<void> {
    await this.stopListening();
    // A stream that ended on its own skipped the reset above; its cooldown may still be armed.
    this._resetState();
    this.onInterrupt = null;
  }

  /** Mean absolute amplitude of 16-bit little-endian samples, 0..1 (not RMS). */
  private _calculateVolume(chunk: Uint8Array): number {
    const samples = chunk.length >> 1;
    if (samples === 0) return 0;
    const view = new DataView(chunk.buffer, chunk.byteOffset, samples * 2);
    let sum = 0;
    for (let i = 0; i < samples; i++) sum += Math.abs(view.getInt16(i * 2, true));
    return Math.min(1, Math.max(0, sum / samples / 32768));
  }

  private _processAudioChunk(chunk: Uint8Array): void {
    if (!this.isListening || this.isTriggered) return;
    this.currentVolume = this._calculateVolume(chunk);
    if (this.currentVolume < InterruptDetectorConfig.volumeThreshold) {
      this.loudSince = null;
      return;
    }
    const now = platform.clock.now();
    this.loudSince ??= now;
    const elapsed = Math.trunc(now - this.loudSince);
    if (elapsed < InterruptDetectorConfig.minLoudMs) return;
    log(
      '🔊 [InterruptDetector] 检测到用户说话! 音量=',
      this.currentVolume,
      ', 持续=',
      elapsed,
      'ms',
    );
    this._triggerInterrupt();
  }

  private _triggerInterrupt(): void {
    if (this.isTriggered) return;
    log('⚡ [InterruptDetector] 触发打断!');
    this.isTriggered = true;
    this._cooldownTimer?.cancel();
    this._cooldownTimer = platform.clock.oneShot(InterruptDetectorConfig.cooldownMs, () => {
      this.isTriggered = false;
    });
    this.onInterrupt?.();
  }

  private _resetState(): void {
    this.currentVolume = 0;
    this.loudSince = null;
    this.isTriggered = false;
    this._cooldownTimer?.cancel();
    this._cooldownTimer = null;
  }

  /** The stream failed or ended on its own: the recorder is of no further use. */
  private _endedByStream(): void {
    this.isListening = false;
    this._subscription = null;
    void this._releaseRecorder();
  }

  private async _releaseRecorder(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = null;
    if (!recorder) return;
    try {
      await recorder.dispose();
    } catch (error) {
      log('⚠️ [InterruptDetector] 停止监听失败: ', error);
    }
  }
}
