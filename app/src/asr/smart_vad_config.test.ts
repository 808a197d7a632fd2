import { describe, expect, test } from 'vitest';
import { SMART_VAD_LISTS, SmartVADCalculator } from './smart_vad_config';

const isSentenceComplete = (text: string) => SmartVADCalculator.isSentenceComplete(text);
const getTimeoutReason = (text: string) => SmartVADCalculator.getTimeoutReason(text);

const complete = (label: string, entry: string) => `✅完整(${label}"${entry}") → 800ms`;
const incomplete = (label: string, entry: string) => `⏳不完整(${label}"${entry}") → 2000ms`;
const NO_MARK = '⏳不完整(无结束标志) → 2000ms';

describe('word lists', () => {
  test('hold the entries in their fixed order', () => {
    expect(SMART_VAD_LISTS.punctuation).toEqual([
      '。',
      '！',
      '？',
      '!',
      '?',
      '.',
      '~',
      '…',
      '......',
    ]);
    expect(SMART_VAD_LISTS.modalParticles).toEqual('吗 呢 吧 啊 呀 哦 哈 嘛 啦 喽 咯'.split(' '));
    expect(SMART_VAD_LISTS.closingPhrases).toEqual(
      (
        '好的 好 行 可以 没问题 没事 谢谢 感谢 多谢 再见 拜拜 回见 下次见 知道了 明白了 懂了 ' +
        '了解了 就这样 就这些 没了 完了 说完了 ok okay yes no thanks bye'
      ).split(' '),
    );
    expect(SMART_VAD_LISTS.pauseMarks).toEqual(['，', ',', '、', '：', ':']);
    expect(SMART_VAD_LISTS.connectives).toEqual(
      (
        '但是|不过|可是|然而|而且|并且|如果|假如|要是|万一|因为|由于|所以|因此|虽然|尽管|即使|' +
        '或者|还是|要么|首先|第一|其次|然后|最后|比如|例如|比方说|but|however|if|because|and|or|' +
        'so|关于|对于|至于|针对|在|从|向|往|沿着|还有|另外|此外|与此同时|总的来说|综上所述|' +
        '换句话说|我觉得|为什么|怎么|如何|哪里|何时|什么|包括|包含|主要有|分为|呢|啊|吧|啦|嘛|' +
        '这个|那个|这些|那些|一位|一个|第一点|第二个|第三项|接下来|我想|我要|我希望|我需要|' +
        '我打算|能不能|可不可以|是否可以|有没有|including|such as|for example|meanwhile|' +
        'on the other hand|in addition|furthermore|where|when|what|how|why|whether'
      ).split('|'),
    );
  });

  // Every entry, appended to a neutral text, must reach its own rule (or an earlier one).
  test.each(SMART_VAD_LISTS.punctuation.map((e) => [e]))('punctuation %j completes', (entry) => {
    expect(isSentenceComplete(`今天${entry}`)).toBe(true);
    expect(getTimeoutReason(`今天${entry}`)).toMatch(/^✅完整\(标点"/);
  });

  test.each(SMART_VAD_LISTS.modalParticles.map((e) => [e]))('particle %j completes', (entry) => {
    expect(getTimeoutReason(`今天${entry}`)).toBe(complete('语气词', entry));
    expect(isSentenceComplete(`今天${entry}`)).toBe(true);
  });

  test.each(SMART_VAD_LISTS.closingPhrases.map((e) => [e]))('closing %j completes', (entry) => {
    expect(isSentenceComplete(entry)).toBe(true);
    expect(isSentenceComplete(entry.toUpperCase())).toBe(true);
    expect(getTimeoutReason(entry)).toMatch(/^✅完整\(结束语"/);
  });

  test.each(SMART_VAD_LISTS.pauseMarks.map((e) => [e]))('pause %j is incomplete', (entry) => {
    expect(isSentenceComplete(`今天${entry}`)).toBe(false);
    expect(getTimeoutReason(`今天${entry}`)).toBe(incomplete('停顿', entry));
  });

  // The shared particles and the two entries ending in the closing phrase "可以" are caught earlier.
  const caughtEarlier = new Set([...SMART_VAD_LISTS.modalParticles, '可不可以', '是否可以']);
  test.each(SMART_VAD_LISTS.connectives.filter((e) => !caughtEarlier.has(e)).map((e) => [e]))(
    'connective %j is incomplete',
    (entry) => {
      const text = `今天 ${entry}`;
      expect(isSentenceComplete(text)).toBe(false);
      expect(getTimeoutReason(text)).toMatch(/^⏳不完整\(连接词"/);
    },
  );
});

describe('decisions and reasons', () => {
  test.each<[string, boolean, string]>([
    ['', false, '空文本 → 等待'],
    ['   ', false, '空文本 → 等待'],
    ['\u3000\n', false, '空文本 → 等待'],
    ['我今天很开心。', true, complete('标点', '。')],
    ['真的吗？', true, complete('标点', '？')],
    ['等等......', true, complete('标点', '.')],
    ['这样…', true, complete('标点', '…')],
    ['你觉得呢', true, complete('语气词', '呢')],
    ['是这样吧', true, complete('语气词', '吧')],
    ['好的', true, complete('结束语', '好的')],
    ['OK', true, complete('结束语', 'ok')],
    ['ok', true, complete('结束语', 'ok')],
    ['好', true, complete('结束语', '好')],
    ['还不太好', true, complete('结束语', '好')],
    ['I play piano', true, complete('结束语', 'no')],
    ['Okay', true, complete('结束语', 'okay')],
    ['我说完了', true, complete('结束语', '完了')],
    ['  我今天很开心。  ', true, complete('标点', '。')],
    ['我想说，', false, incomplete('停顿', '，')],
    ['我想说:', false, incomplete('停顿', ':')],
    ['我觉得', false, incomplete('连接词', '我觉得')],
    ['because', false, incomplete('连接词', 'because')],
    ['BECAUSE', false, incomplete('连接词', 'because')],
    ['我想', false, incomplete('连接词', '我想')],
    ['第一点', false, incomplete('连接词', '第一点')],
    ['for example', false, incomplete('连接词', 'for example')],
    ['  我觉得  ', false, incomplete('连接词', '我觉得')],
    ['是否可以', true, complete('结束语', '可以')],
    ['今天天气不错', false, NO_MARK],
    ['hello world', false, NO_MARK],
  ])('%j → %s, %s', (text, expected, reason) => {
    expect(isSentenceComplete(text)).toBe(expected);
    expect(getTimeoutReason(text)).toBe(reason);
  });

  test.each<[string, string]>([
    ['我想知道为什么', incomplete('连接词', '为什么')],
    ['那就不行', complete('结束语', '行')],
    ['all good, thanks!', complete('标点', '!')],
  ])('of overlapping endings the earlier entry is named: %j', (text, reason) => {
    expect(getTimeoutReason(text)).toBe(reason);
  });
});
