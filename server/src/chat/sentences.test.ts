import { expect, test } from 'vitest';
import { SentenceSplitter, speechPieces } from './sentences.ts';

test.each<[string, string[], string[]]>([
  ['the opening clause goes at its comma', ['你好', '呀，', '我'], ['你好呀，']],
  ['the opening clause goes at once, without waiting for more marks', ['好的。'], ['好的。']],
  [
    'an opening without a mark goes after eight characters',
    ['这是一个非常', '非常长的'],
    ['这是一个非常非常'],
  ],
  ['a short opening waits for its mark', ['你好'], []],
  [
    'after it, whole sentences; runs and closing quotes stay together',
    ['嗯，', '真的吗？！”', '好'],
    ['嗯，', '真的吗？！”'],
  ],
  ['a run that may go on waits for the next piece', ['嗯，', '好的。'], ['嗯，']],
  ['several sentences in one piece', ['一。二！三'], ['一。', '二！']],
  [
    'a long clause is cut at a comma',
    ['嗯，', '这是一个非常非常长的句子，它一直没有结束的标点，所以', '还在继续'],
    ['嗯，', '这是一个非常非常长的句子，它一直没有结束的标点，'],
  ],
  ['a short clause is not cut', ['嗯，', '好，好', '的'], ['嗯，']],
])('%s', (_name, pieces, sentences) => {
  const splitter = new SentenceSplitter();
  expect(pieces.flatMap((p) => splitter.push(p))).toEqual(sentences);
});

test('flush gives the rest once', () => {
  const splitter = new SentenceSplitter();
  splitter.push('一。二');
  expect(splitter.flush()).toBe('二');
  expect(splitter.flush()).toBeNull();
});

test('a whole text is cut as it would be when streamed', () => {
  expect(speechPieces('你好呀，我是晴川。今天过得怎么样？')).toEqual([
    '你好呀，',
    '我是晴川。',
    '今天过得怎么样？',
  ]);
});
