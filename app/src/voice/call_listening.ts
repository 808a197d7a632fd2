// The listening side of a call: the recogniser's three streams, one listening turn at a time
// (opened before each recording, ended by the final text or by whoever stops listening), and the
// one pending restart, which a newer restart replaces. The call owns the phase; an utterance is
// handed back to it.
import type { ASREngine } from '../asr/asr_engine';
import type { Subscription } from '../platform/broadcast';
import type { Clock, TimerHandle } from '../platform/clock';
import { log, type TaggedLog } from '../platform/log';
import { type CallEvent, type CallPhase, micOf, nextPhase } from './call_phase';
import { RecognitionEndedError, type RecognitionTurn, RecognitionTurns } from './recognition_turn';

const EMPTY_RECOGNITION_RESTART_MS = 300;
const START_RETRY_MS = 500;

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
      if (turn.isOpen) h.to('recording');
      h.log.ok('ASR已启动，等待用户说话...');
      text = await turn.result;
    } catch (error) {
      // Ended by the call itself (muting, the typed chat, leaving…): whoever ended it goes on.
      if (error instanceof RecognitionEndedError) {
        h.log.info('识别已结束 (', error.reason, ')');
        return;
      }
      h.log.fail('ASR错误: ', error);
      if (h.to('heard') && micOf(h.phase()) === 'on') {
        this.listenAfter(START_RETRY_MS, '🔄 [VoiceChat] 重试启动ASR...');
      }
      return;
    }
    if (!h.to('heard')) return;
    if (text !== '') {
      h.log.line('📝', '用户说话内容: ', text);
      await h.heard(text);
      return;
    }
    h.log.warn('未识别到文字，重新开启ASR');
    this.listenAfter(EMPTY_RECOGNITION_RESTART_MS);
  }
}
