import { describe, expect, test } from 'vitest';
import { DEFAULT_MIC_CONFIG } from '../mic_recorder';
import { FakeMicRecorder, FakePcmPlayer } from './fake_audio';

describe('audio fakes behave like the browser adapters', () => {
  test('a new recorder start ends the stream that was running', async () => {
    const mic = new FakeMicRecorder();
    const first = await mic.startStream(DEFAULT_MIC_CONFIG);
    let ended = false;
    first.listen(() => undefined, { onDone: () => (ended = true) });
    await mic.startStream(DEFAULT_MIC_CONFIG);
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(mic.isRecording).toBe(true);
  });

  test('a player closed while opening stays closed', async () => {
    const player = new FakePcmPlayer();
    player.holdOpen = true;
    const opening = player.open();
    await player.close();
    player.releaseOpen();
    await opening;
    expect(player.isOpen).toBe(false);
    await expect(player.feed(new Uint8Array(2))).rejects.toThrow('not open');
  });
});
