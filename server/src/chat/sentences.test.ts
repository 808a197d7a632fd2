import { expect, test } from 'vitest';
import { SentenceSplitter } from './sentences.ts';

test.each<[string, string[], string[]]>([
  ['one sentence in pieces', ['你好', '呀。', '我'], ['你好呀。']],
  ['punctuation runs and closing quotes stay together', ['真的吗？！”', '嗯'], ['真的吗？！”']],
  ['a run that may go on waits for the next piece', ['好的。'], []],
  ['several sentences in one piece', ['一。二！三'], ['一。', '二！']],
  [
    'a long clause is cut at a comma',
    ['这是一个非常非常长的句子，它一直没有结束的标点，所以', '还在继续'],
    ['这是一个非常非常长的句子，它一直没有结束的标点，'],
  ],
  ['a short clause is not cut', ['嗯，好', '的'], []],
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
