// The default recogniser: it "hears" queued utterances. As the real service does, it follows the
// speech while it lasts: a partial result for every stretch of voiced audio, revealing the
// utterance at a speaking pace (voiced time only, pauses reveal nothing), and again as soon as
// the voice comes back after a short pause. Only a pause of the connection's sentence-break
// length confirms the sentence, whole and with its punctuation.
import type {
  Recogniser,
  RecogniserFactory,
  RecogniserOptions,
  SliceResult,
  UtteranceQueue,
} from './recogniser.ts';
import { Segmenter } from './segmenter.ts';

export interface ScriptedOptions {
  threshold: number;
  /** Voiced time per revealed character. */
  msPerChar: number;
  /** Heard when nothing is queued. */
  defaultText: string;
}

const TRAILING_PUNCT = /[\s。！？!?，,、；;：:…~～.]+$/u;

export class ScriptedRecogniserFactory implements RecogniserFactory {
  readonly description = 'scripted (utterances queued on /devtools/asr/utterances)';

  constructor(
    private readonly _queue: UtteranceQueue,
    private readonly _options: ScriptedOptions,
  ) {}

  create(emit: (result: SliceResult) => void, { pauseMs }: RecogniserOptions): Recogniser {
    const { threshold, msPerChar, defaultText } = this._options;
    let index = -1;
    let utterance: string[] = [];
    let visible = 0;
    let step = 0;
    let startMs = 0;
    let heard: SliceResult['heard'] = 'default';
    const segmenter = new Segmenter(
      { threshold, pauseMs, keepAudio: false },
      {
        onStart: (atMs) => {
          index += 1;
          const queued = this._queue.take();
          heard = queued === undefined ? 'default' : 'queued';
          const text = queued ?? defaultText;
          utterance = Array.from(text);
          visible = Array.from(text.replace(TRAILING_PUNCT, '')).length;
          step = -1;
          startMs = atMs;
          emit({ sliceType: 0, index, startMs, endMs: atMs, text: '' });
        },
        onSpeech: (spokenMs, voicedMs, resumed) => {
          const now = Math.floor(voicedMs / msPerChar);
          if (now === step && !resumed) return;
          step = now;
          const shown = Math.min(visible, 1 + now);
          emit({
            sliceType: 1,
            index,
            startMs,
            endMs: startMs + spokenMs,
            text: utterance.slice(0, shown).join(''),
          });
        },
        onEnd: (segStart, endMs) => {
          emit({ sliceType: 2, index, startMs: segStart, endMs, text: utterance.join(''), heard });
        },
      },
    );
    return {
      push: (pcm) => segmenter.push(pcm),
      end: async () => segmenter.finish(),
      close: () => {},
    };
  }
}
