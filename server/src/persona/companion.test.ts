import { describe, expect, test } from 'vitest';
import { CompanionPersona, findTopic } from './companion.ts';
import { ThreadMemory } from './persona.ts';

describe('companion topics', () => {
  // The six issue cards of the first-login page come first: they open the very first call.
  test.each([
    ['工作压力', 'work'],
    ['家庭矛盾（夫妻/父母）', 'family'],
    ['感到孤独，没人懂', 'lonely'],
    ['刚当爸妈，有点迷失自己', 'parenting'],
    ['没什么，就是随便看看', 'browsing'],
    ['其他', null],
    ['最近老是失眠，半夜醒来', 'sleep'],
    ['我对未来很焦虑', 'anxiety'],
    ['和男朋友分手了', 'relationship'],
    ['下周考试好紧张', 'anxiety'],
    ['今天心情很低落', 'low'],
    ['有时候真的不想活了', 'crisis'],
    ['Hello', 'hello'],
  ])('%s → %s', (text, id) => {
    expect(findTopic(text)?.id ?? null).toBe(id);
  });

  test('a crisis is answered with a way to get help', () => {
    const persona = new CompanionPersona({ firstMs: 0, pieceMs: 0 });
    expect(persona.compose('u', 't', '我不想活了')).toContain('12356');
  });
});

describe('companion replies', () => {
  test('are brief: one to three sentences', () => {
    const persona = new CompanionPersona({ firstMs: 0, pieceMs: 0 });
    for (const text of ['工作压力', '睡不着', '嗯', '', '谢谢你', '我好孤独', '孩子总哭']) {
      const reply = persona.compose('u', text, text);
      const sentences = reply.split(/[。！？]/).filter((s) => s.trim() !== '');
      expect(sentences.length, reply).toBeGreaterThanOrEqual(1);
      expect(sentences.length, reply).toBeLessThanOrEqual(3);
    }
  });

  test('vary within a thread and refer back to its topic', () => {
    const persona = new CompanionPersona({ firstMs: 0, pieceMs: 0 });
    const a1 = persona.compose('u', 't', '工作好累');
    const a2 = persona.compose('u', 't', '老板又让我加班');
    expect(a2).not.toBe(a1);
    const open = [persona.compose('u', 't', '嗯'), persona.compose('u', 't', '是的')];
    expect(open.join('')).toContain('你之前提到工作上的压力');
    // Another user's thread of the same name starts fresh.
    expect(persona.compose('v', 't', '工作好累')).toBe(a1);
  });

  test('stream in pieces of a few characters and remember the exchange', async () => {
    const persona = new CompanionPersona({ firstMs: 0, pieceMs: 0 });
    const pieces: string[] = [];
    for await (const p of persona.reply({
      userId: 'u',
      threadId: 't',
      text: '睡不着',
      signal: new AbortController().signal,
    })) {
      pieces.push(p);
    }
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.every((p) => Array.from(p).length >= 1 && Array.from(p).length <= 4)).toBe(true);
    expect(persona.history('u', 't')).toEqual([
      { role: 'user', content: '睡不着' },
      { role: 'assistant', content: pieces.join('') },
    ]);
  });

  test('stop when the request is aborted', async () => {
    const persona = new CompanionPersona({ firstMs: 0, pieceMs: 50 });
    const abort = new AbortController();
    const pieces: string[] = [];
    await expect(async () => {
      for await (const p of persona.reply({
        userId: 'u',
        threadId: 't',
        text: '你好',
        signal: abort.signal,
      })) {
        pieces.push(p);
        abort.abort();
      }
    }).rejects.toThrow();
    expect(pieces).toHaveLength(1);
  });
});

describe('ThreadMemory', () => {
  test('drops the least recently used thread and the oldest turns', () => {
    const memory = new ThreadMemory(2, 3);
    memory.add('u', 'a', { role: 'user', content: 'a1' });
    memory.add('u', 'b', { role: 'user', content: 'b1' });
    memory.turns('u', 'a'); // a is now the most recent
    memory.add('u', 'c', { role: 'user', content: 'c1' });
    expect(memory.turns('u', 'b')).toEqual([]);
    expect(memory.size).toBe(2);
    for (const n of [2, 3, 4]) memory.add('u', 'a', { role: 'user', content: `a${n}` });
    expect(memory.turns('u', 'a').map((t) => t.content)).toEqual(['a2', 'a3', 'a4']);
  });

  test('keeps user and thread apart even when their texts run together', () => {
    const memory = new ThreadMemory();
    memory.add('a:b', 'c', { role: 'user', content: 'x' });
    expect(memory.turns('a', 'b:c')).toEqual([]);
  });
});
