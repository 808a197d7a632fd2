// Lexical end-of-utterance rules: how the recognised text ends decides how long the recogniser
// waits in silence before it treats the utterance as finished.

/** Silence before sending when the text reads as finished. */
export const COMPLETE_DELAY_MS = 800;
/** Silence before sending when more seems to follow. */
export const INCOMPLETE_DELAY_MS = 2000;

// Order matters only for which entry a reason names: the first match wins.
const SENTENCE_END_PUNCTUATION: readonly string[] = [
  '。',
  '！',
  '？',
  '!',
  '?',
  '.',
  '~',
  '…',
  '......',
];

const MODAL_PARTICLES: readonly string[] = [
  '吗',
  '呢',
  '吧',
  '啊',
  '呀',
  '哦',
  '哈',
  '嘛',
  '啦',
  '喽',
  '咯',
];

const CLOSING_PHRASES: readonly string[] = [
  '好的',
  '好',
  '行',
  '可以',
  '没问题',
  '没事',
  '谢谢',
  '感谢',
  '多谢',
  '再见',
  '拜拜',
  '回见',
  '下次见',
  '知道了',
  '明白了',
  '懂了',
  '了解了',
  '就这样',
  '就这些',
  '没了',
  '完了',
  '说完了',
  'ok',
  'okay',
  'yes',
  'no',
  'thanks',
  'bye',
];

const PAUSE_MARKS: readonly string[] = ['，', ',', '、', '：', ':'];

// 呢 啊 吧 啦 嘛 also stand among the modal particles, which are tested first and win.
const CONNECTIVES: readonly string[] = [
  '但是',
  '不过',
  '可是',
  '然而',
  '而且',
  '并且',
  '如果',
  '假如',
  '要是',
  '万一',
  '因为',
  '由于',
  '所以',
  '因此',
  '虽然',
  '尽管',
  '即使',
  '或者',
  '还是',
  '要么',
  '首先',
  '第一',
  '其次',
  '然后',
  '最后',
  '比如',
  '例如',
  '比方说',
  'but',
  'however',
  'if',
  'because',
  'and',
  'or',
  'so',
  '关于',
  '对于',
  '至于',
  '针对',
  '在',
  '从',
  '向',
  '往',
  '沿着',
  '还有',
  '另外',
  '此外',
  '与此同时',
  '总的来说',
  '综上所述',
  '换句话说',
  '我觉得',
  '为什么',
  '怎么',
  '如何',
  '哪里',
  '何时',
  '什么',
  '包括',
  '包含',
  '主要有',
  '分为',
  '呢',
  '啊',
  '吧',
  '啦',
  '嘛',
  '这个',
  '那个',
  '这些',
  '那些',
  '一位',
  '一个',
  '第一点',
  '第二个',
  '第三项',
  '接下来',
  '我想',
  '我要',
  '我希望',
  '我需要',
  '我打算',
  '能不能',
  '可不可以',
  '是否可以',
  '有没有',
  'including',
  'such as',
  'for example',
  'meanwhile',
  'on the other hand',
  'in addition',
  'furthermore',
  'where',
  'when',
  'what',
  'how',
  'why',
  'whether',
];

/** The word lists, exposed read-only so tests can check them against the rules. */
export const SMART_VAD_LISTS = {
  punctuation: SENTENCE_END_PUNCTUATION,
  modalParticles: MODAL_PARTICLES,
  closingPhrases: CLOSING_PHRASES,
  pauseMarks: PAUSE_MARKS,
  connectives: CONNECTIVES,
} as const;

type Verdict =
  | { kind: 'empty' }
  | { kind: 'complete'; label: string; entry: string }
  | { kind: 'incomplete'; label: string; entry: string }
  | { kind: 'none' };

function firstSuffix(text: string, words: readonly string[]): string | undefined {
  return words.find((w) => text.endsWith(w));
}

export class SmartVADCalculator {
  static isSentenceComplete(text: string): boolean {
    return SmartVADCalculator._judge(text, false).kind === 'complete';
  }

  /** A short explanation of the decision, for the log only. */
  static getTimeoutReason(text: string): string {
    const verdict = SmartVADCalculator._judge(text, true);
    switch (verdict.kind) {
      case 'empty':
        return '空文本 → 等待';
      case 'none':
        return `⏳不完整(无结束标志) → ${INCOMPLETE_DELAY_MS}ms`;
      case 'complete':
        return `✅完整(${verdict.label}"${verdict.entry}") → ${COMPLETE_DELAY_MS}ms`;
      case 'incomplete':
        return `⏳不完整(${verdict.label}"${verdict.entry}") → ${INCOMPLETE_DELAY_MS}ms`;
    }
  }

  private static _endsWithWord(text: string, word: string): boolean {
    const t = text.toLowerCase();
    const w = word.toLowerCase();
    return t.endsWith(w) || t.endsWith(`${w}，`) || t.endsWith(`${w},`) || t.endsWith(`${w} `);
  }

  /** One pass over the rules in their fixed order; the incompleteness rules only matter for reasons. */
  private static _judge(text: string, withReasons: boolean): Verdict {
    const trimmed = text.trim();
    if (trimmed === '') return { kind: 'empty' };
    let entry = firstSuffix(trimmed, SENTENCE_END_PUNCTUATION);
    if (entry !== undefined) return { kind: 'complete', label: '标点', entry };
    entry = firstSuffix(trimmed, MODAL_PARTICLES);
    if (entry !== undefined) return { kind: 'complete', label: '语气词', entry };
    const lower = trimmed.toLowerCase();
    entry = CLOSING_PHRASES.find((w) => lower.endsWith(w.toLowerCase()));
    if (entry !== undefined) return { kind: 'complete', label: '结束语', entry };
    if (!withReasons) return { kind: 'none' };
    entry = firstSuffix(trimmed, PAUSE_MARKS);
    if (entry !== undefined) return { kind: 'incomplete', label: '停顿', entry };
    entry = CONNECTIVES.find((w) => SmartVADCalculator._endsWithWord(trimmed, w));
    if (entry !== undefined) return { kind: 'incomplete', label: '连接词', entry };
    return { kind: 'none' };
  }
}
