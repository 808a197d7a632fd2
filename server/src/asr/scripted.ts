// The default recogniser: it "hears" queued utterances. While speech energy lasts it reveals
// the next utterance a few characters at a time as partial results; after a pause it confirms
// the whole utterance, punctuation included, as the real service segments speech.
import type { Recogniser, RecogniserFactory, SliceResult, UtteranceQueue } from './recogniser.ts';
import { Segmenter, type SegmenterOptions } from './segmenter.ts';

export interface ScriptedOptions {
  threshold: number;
  pauseMs: number;
  /** Spoken time per revealed character. */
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

  create(emit: (result: SliceResult) => void): Recogniser {
    const { threshold, pauseMs, msPerChar, defaultText } = this._options;
    const segOptions: SegmenterOptions = { threshold, pauseMs, keepAudio: false };
    let index = -1;
    let utterance: string[] = [];
    let visible = 0;
    let revealed = 0;
    let startMs = 0;
    let lastMs = 0;
    const segmenter = new Segmenter(segOptions, {
      onStart: (atMs) => {
        index += 1;
        const text = this._queue.take() ?? defaultText;
        utterance = Array.from(text);
        visible = Array.from(text.replace(TRAILING_PUNCT, '')).length;
        revealed = 0;
        startMs = atMs;
        lastMs = atMs;
        emit({ sliceType: 0, index, startMs, endMs: atMs, text: '' });
      },
      onSpeech: (spokenMs) => {
        lastMs = startMs + spokenMs;
        const shown = Math.min(visible, 1 + Math.floor(spokenMs / msPerChar));
        if (shown <= revealed) return;
        revealed = shown;
        emit({
          sliceType: 1,
          index,
          startMs,
          endMs: lastMs,
          text: utterance.slice(0, shown).join(''),
        });
      },
      onEnd: (segStart, endMs) => {
        emit({ sliceType: 2, index, startMs: segStart, endMs, text: utterance.join('') });
      },
    });
    return {
      push: (pcm) => segmenter.push(pcm),
      end: async () => segmenter.finish(),
      close: () => {},
    };
  }
}
