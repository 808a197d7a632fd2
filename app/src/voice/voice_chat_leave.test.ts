import { describe, expect, test } from 'vitest';
import { firstCallVoiceText } from './voice_chat_leave';
import { VoiceTurn } from './voice_turn';

const turn = (userText: string | null, aiText: string | null) =>
  new VoiceTurn({ userText, aiText });

describe('the transcript a first call hands on', () => {
  test.each<[string, VoiceTurn[], string | null, string, string]>([
    [
      'every stored turn',
      [turn('一', '二'), turn('三', '四')],
      '三',
      '问',
      '用户: 一\nAI: 二\n用户: 三\nAI: 四',
    ],
    [
      'empty texts left out',
      [turn('一', ''), turn('', '四'), turn(null, null)],
      null,
      '问',
      '用户: 一\nAI: 四',
    ],
    ['no turn: the first utterance', [], '我想说', '问', '我想说'],
    ['no turn, nothing said: the issue', [], null, '问', '问'],
    ['nothing at all', [], null, '', ''],
  ])('%s', (_, history, first, issue, expected) => {
    expect(firstCallVoiceText(history, first, issue)).toBe(expected);
  });
});
