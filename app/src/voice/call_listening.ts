// The listening side of a call: the recogniser's three streams, one listening turn at a time
// (opened before each recording, ended by the final text or by whoever stops listening), and the
// one pending restart, which a newer restart replaces. The call owns the phase; an utterance is
// handed back to it. A recogniser that keeps failing is retried less and less often (a refused
// service must not be hammered twice a second for as long as the page is open), and the call says
// so after a few failures; anything heard puts it back to normal at once. A start that fails while
// the device is offline means the call needs the network: it says so, and listens again as soon
// as the network is back.
import type { ASREngine } from '../asr/asr_engine';
import { platform } from '../platform';
import type { Subscription } from '../platform/broadcast';
import type { Clock, TimerHandle } from '../platform/clock';
import { log, type TaggedLog } from '../platform/log';
import { type CallEvent, type CallPhase, micOf, nextPhase } from './call_phase';
import { RecognitionEndedError, type RecognitionTurn, RecognitionTurns } from './recognition_turn';

const EMPTY_RECOGNITION_RESTART_MS = 300;
const START_RETRY_MS = 500;
const MAX_START_RETRY_MS = 5000;
/** Consecutive failures after which the status line says the call is reconnecting. */
const RETRY_NOTICE_FAILURES = 3;
/** A recording that ran this long before failing had a working connection: counting starts over. */
const WORKED_FOR_MS = 10_000;

/** 500 ms after the first failure, then doubling up to 5 s. */
function startRetryDelay(failures: number): number {
  return Math.min(START_RETRY_MS * 2 ** Math.max(0, failures - 1), MAX_START_RETRY_MS);
}

export interface CallListeningHost {
  readonly recognizer: ASREngine;
  readonly clock: Clock;
  readonly log: TaggedLog;
  phase(): CallPhase;
  to(event: CallEvent): boolean;
  changed(): void;
  /** A non-empty utterance was heard (the phase has left listening). */
  heard(text: string): Promise<void>;
}

export class CallListening {
  private readonly _turns = new RecognitionTurns();
  private _partialText = '';
  private _volume = 0;
  private _restart: TimerHandle | null = null;
  private _subscriptions: Subscription[] = [];
  /** Listening turns in a row that failed (start failures and lost connections). */
  private _failures = 0;
  /** When the current recording started, while it runs. */
  private _recordingSince: number | null = null;
  /** The last start failed with the device offline. */
  private _offline = false;
  private _stopWatchingNetwork: (() => void) | null = null;

  constructor(private readonly _host: CallListeningHost) {}

  /** The recogniser's running text of the current utterance. */
  get partialText(): string {
    return this._partialText;
  }

  /** The recogniser's latest microphone level. */
  get volume(): number {
    return this._volume;
  }

  /** The turn still waiting for its utterance, if any. */
  get currentTurn(): RecognitionTurn | null {
    return this._turns.current;
  }

  /** The recogniser failed several times in a row and is being retried. */
  get isRetrying(): boolean {
    return this._failures >= RETRY_NOTICE_FAILURES;
  }

  /** The recogniser could not start because the device is offline. */
  get needsNetwork(): boolean {
    return this._offline;
  }

  clearPartialText(): void {
    this._partialText = '';
  }

  /** Once, after initialisation; kept until dispose. */
  subscribe(): void {
    // A repeated initialisation must not leave a second set of listeners behind.
    this._cancelSubscriptions();
    const r = this._host.recognizer;
    this._subscriptions = [
      r.partialText.listen((text) => {
        // Results the service still sends after the final text belong to no utterance.
        if (text === '' || this._turns.current === null) return;
        this._partialText = text;
        this._recovered();
        if (!this._host.to('userSpeaks')) this._host.changed();
      }),
      r.volumeStream.listen((value) => {
        this._volume = value;
        this._host.changed();
      }),
      r.finalText.listen((text) => this._turns.current?.complete(text), {
        // The recording ended without a text (the recorder stream failed): a start failure.
        onError: (error) => this._turns.current?.fail(error),
      }),
    ];
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = platform.network.onChange((online) => {
      if (!online || !this._offline) return;
      this._offline = false;
      this._host.changed();
      this.listenAfter(0, '🔄 [VoiceChat] 网络已恢复，重新启动ASR...');
    });
  }

  /** Listens again after the delay if listening is then possible; replaces a pending restart. */
  listenAfter(ms: number, line?: string): void {
    this.cancelRestart();
    this._restart = this._host.clock.oneShot(ms, () => {
      this._restart = null;
      if (nextPhase(this._host.phase(), 'listen') === null) return;
      if (line !== undefined) log(line);
      void this._startListening();
    });
  }

  cancelRestart(): void {
    this._restart?.cancel();
    this._restart = null;
  }

  dispose(): void {
    const turn = this._turns.current;
    this._cancelSubscriptions();
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = null;
    turn?.end('disposed');
    this.cancelRestart();
  }

  private _cancelSubscriptions(): void {
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
  }

  private async _startListening(): Promise<void> {
    const h = this._host;
    const phase = h.phase();
    if (phase.kind === 'listening' && phase.starting) {
      h.log.warn('ASR正在启动中，跳过');
      return;
    }
    if (!h.to('listen')) {
      h.log.warn('条件不满足，跳过启动ASR');
      return;
    }
    h.log.line('🎤', '开始启动ASR...');
    this._partialText = '';
    const turn = this._turns.open();
    h.changed();
    let text: string;
    try {
      await h.recognizer.startRecording();
      this._recordingSince = h.clock.now();
      // Connected: whatever the browser said, the network is there.
      if (this._offline) {
        this._offline = false;
        h.changed();
      }
      if (turn.isOpen) h.to('recording');
      h.log.ok('ASR已启动，等待用户说话...');
      text = await turn.result;
    } catch (error) {
      const ranFor = this._recordingSince === null ? 0 : h.clock.now() - this._recordingSince;
      this._recordingSince = null;
      // Ended by the call itself (muting, the typed chat, leaving…): whoever ended it goes on.
      if (error instanceof RecognitionEndedError) {
        h.log.info('识别已结束 (', error.reason, ')');
        return;
      }
      h.log.fail('ASR错误: ', error);
      this._failed(ranFor);
      if (h.to('heard') && micOf(h.phase()) === 'on') {
        const ms = startRetryDelay(this._failures);
        if (this._failures > 1)
          h.log.line('⏳', '连续', this._failures, '次未能开始识别，', ms, 'ms后重试');
        this.listenAfter(ms, '🔄 [VoiceChat] 重试启动ASR...');
      }
      return;
    }
    this._recordingSince = null;
    this._recovered();
    if (!h.to('heard')) return;
    if (text !== '') {
      h.log.line('📝', '用户说话内容: ', text);
      await h.heard(text);
      return;
    }
    h.log.warn('未识别到文字，重新开启ASR');
    this.listenAfter(EMPTY_RECOGNITION_RESTART_MS);
  }

  private _failed(ranForMs: number): void {
    this._failures = ranForMs >= WORKED_FOR_MS ? 1 : this._failures + 1;
    this._offline = !platform.network.isOnline;
    if (this._offline) this._host.log.warn('设备未联网，通话需要网络连接');
    this._host.changed();
  }

  /** The recogniser heard something: it works. */
  private _recovered(): void {
    if (this._failures === 0 && !this._offline) return;
    this._failures = 0;
    this._offline = false;
    this._host.changed();
  }
}
