import { describe, expect, test, vi } from 'vitest';
import { Completer } from '../platform/completer';
import { base64Decode, utf8Decode } from '../platform/crypto';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { taggedLog } from '../platform/log';
import type { ReplyListener } from '../transcript/reply_channel';
import { ReplyPipeline, type ReplyStreamer } from './reply_pipeline';
import { FakeChatService } from './testing/call_scenario';
import { VoiceChatManager } from './voice_chat_manager';

const env = withFakePlatform({ now: Date.UTC(2026, 11, 20, 1, 0, 0) });

/** Records the calls the pipeline makes on the audio side, in order. */
class FakeStreamer implements ReplyStreamer {
  calls: string[] = [];
  queued: number[] = [];
  isStreaming = false;
  isStopped = false;
  isWaitingForAudio = false;
  queueLength = 0;
  async clearQueue() {
    this.calls.push('clearQueue');
    this.isStopped = false;
  }
  async prepare() {
    this.calls.push('prepare');
  }
  async openPlayer() {
    this.calls.push('open');
  }
  async enqueue(bytes: Uint8Array) {
    if (this.isStopped) return;
    this.queued.push(bytes.length);
  }
  async flush() {
    this.calls.push('flush');
  }
  async stopImmediately() {
    this.calls.push('stop');
    this.isStopped = true;
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

function pipeline(refreshMs?: number) {
  VoiceChatManager.resetForTesting();
  const history = VoiceChatManager.instance;
  history.userId = 'u1';
  const chat = new FakeChatService();
  const streamer = new FakeStreamer();
  const replies = new ReplyPipeline({
    chatClient: chat,
    streamer,
    history,
    log: taggedLog('TextChat'),
    refreshMs,
  });
  const identity = { userId: 'u1', threadId: 't1' };
  const send = (text: string, listener?: ReplyListener) => replies.send(text, identity, listener);
  const last = () => {
    const r = chat.requests.at(-1);
    if (!r) throw new Error('nothing sent');
    return r;
  };
  return { replies, chat, streamer, history, send, last };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('a reply', () => {
  test('goes out signed under a new number, streams into the history and the queue, and is stored', async () => {
    const { replies, streamer, history, send, last } = pipeline();
    const outcome = send('我睡不着');
    expect(replies.request).toBe(1);
    await flush();
    // The player opens while the request travels.
    expect(streamer.calls).toEqual(['clearQueue', 'open']);
    expect(history.history.at(-1)).toMatchObject({ userText: '我睡不着', aiText: '' });
    const token = JSON.parse(utf8Decode(base64Decode(last().metaToken))) as {
      payload: { user_id: string; thread_id: string };
    };
    expect(token.payload).toMatchObject({ user_id: 'u1', thread_id: 't1' });
    expect(last().sessionId).toBe(1);

    last().pushText('别');
    last().pushText('担心');
    await last().pushAudio(new Uint8Array(4800));
    expect(replies.text).toBe('别担心');
    expect(streamer.queued).toEqual([4800]);
    last().end();
    await expect(outcome).resolves.toBe('ended');
    // The player is started with the first text, ahead of the audio.
    expect(streamer.calls).toEqual(['clearQueue', 'open', 'prepare', 'flush']);
    expect(history.history.at(-1)?.aiText).toBe('别担心');
    expect(env.platform.prefs.data.has('voice_chat_u1_default_main')).toBe(true);
    expect(env.logs.has('✅ [TextChat] 音频播放完成')).toBe(true);
  });

  test('the request leaves before the turn is added and before the last player is cleared', async () => {
    const { chat, streamer, history, send, last } = pipeline();
    const order: string[] = [];
    history.addListener(() => order.push(`history ${chat.requests.length}`));
    const clearing = new Completer<void>();
    streamer.clearQueue = () => {
      order.push(`clear ${chat.requests.length}`);
      return clearing.promise;
    };
    void send('你好');
    expect(order).toEqual(['history 1', 'clear 1']);
    // Audio that arrives before the clear has finished waits for it, then plays.
    last().pushText('在');
    const audio = last().pushAudio(new Uint8Array(4800));
    await flush();
    expect(streamer.queued).toEqual([]);
    expect(streamer.calls).not.toContain('prepare');
    clearing.complete();
    await audio;
    expect(streamer.calls).toEqual(['open', 'prepare']);
    expect(streamer.queued).toEqual([4800]);
  });

  test('with a refresh period the screen copy follows at that pace and catches up at the end', async () => {
    const { replies, send, last } = pipeline(100);
    const shown: string[] = [];
    const outcome = send('你好', { onDisplayText: (t) => shown.push(t) });
    await flush();
    last().pushText('你');
    await vi.advanceTimersByTimeAsync(99);
    expect(replies.displayedText).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(replies.displayedText).toBe('你');
    last().pushText('好');
    last().end();
    await outcome;
    expect(shown).toEqual(['你', '你好']);
  });

  test('the end steps run in order: playout, the surface, then the history', async () => {
    const { send, last, history } = pipeline();
    const order: string[] = [];
    const save = vi.spyOn(history, 'saveHistory');
    const outcome = send('你好', {
      beforeEnd: async () => {
        order.push(`beforeEnd saved=${save.mock.calls.length}`);
      },
      onEnd: (how) => order.push(`onEnd ${how}`),
    });
    await flush();
    last().end();
    await outcome;
    expect(order).toEqual(['beforeEnd saved=0', 'onEnd ended']);
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('a failure is reported, silences the audio, ends the reply as failed and stores nothing', async () => {
    const { send, last, history, streamer } = pipeline();
    const save = vi.spyOn(history, 'saveHistory');
    const seen: string[] = [];
    const outcome = send('你好', {
      onFailure: (e) => seen.push(String(e)),
      onEnd: (how) => seen.push(how),
    });
    await flush();
    last().pushText('我在');
    last().fail(new Error('HTTP 500'));
    await expect(outcome).resolves.toBe('failed');
    expect(seen).toEqual(['Error: HTTP 500', 'failed']);
    expect(streamer.calls.at(-1)).toBe('stop');
    expect(save).not.toHaveBeenCalled();
    expect(history.history.at(-1)?.aiText).toBe('我在');
  });
});

describe('cancel', () => {
  test.each<[string, boolean, number[]]>([
    ['cancels the request', false, [1]],
    ['can leave the request running (leaving a call)', true, []],
  ])('%s, silences at once and supersedes the reply', async (_, letRequestRun, cancelled) => {
    const { replies, chat, streamer, send, last } = pipeline(100);
    const ends: string[] = [];
    const outcome = send('你好', { onEnd: (how) => ends.push(how) });
    await flush();
    last().ignoresCancel = true;
    last().pushText('半句');
    await replies.cancel({ letRequestRun });
    expect(replies.request).toBe(2);
    expect(chat.cancelled).toEqual(cancelled);
    expect(streamer.calls.at(-1)).toBe('stop');
    expect(replies.displayedText).toBe('');
    last().end();
    await expect(outcome).resolves.toBe('superseded');
    expect(ends).toEqual([]);
    expect(streamer.calls).not.toContain('flush');
  });

  test('a failing cancellation is logged, never thrown', async () => {
    const { replies, chat, send } = pipeline();
    void send('你好');
    await flush();
    chat.cancelSession = () => Promise.reject(new Error('boom'));
    await expect(replies.cancel()).resolves.toBeUndefined();
    expect(env.logs.has('⚠️ [TextChat] 取消请求时出错: Error: boom')).toBe(true);
  });
});

describe('muting the audio', () => {
  test('stops what plays, drops what follows, and lets audio after unmuting play', async () => {
    const { replies, streamer, send, last } = pipeline();
    void send('你好');
    await flush();
    await last().pushAudio(new Uint8Array(100));
    replies.setAudioMuted(true);
    await flush();
    expect(streamer.calls.at(-1)).toBe('stop');
    last().pushText('还在说');
    await last().pushAudio(new Uint8Array(200));
    replies.setAudioMuted(false);
    await flush();
    expect(streamer.calls.at(-1)).toBe('clearQueue');
    await last().pushAudio(new Uint8Array(300));
    expect(streamer.queued).toEqual([100, 300]);
    expect(replies.text).toBe('还在说');
  });
});

test('disposal cancels the running request and releases the player; later sends do nothing', async () => {
  const { replies, chat, streamer, send } = pipeline();
  void send('你好');
  await flush();
  await replies.dispose();
  expect(chat.cancelled).toEqual([1]);
  expect(streamer.calls.at(-1)).toBe('dispose');
  await expect(send('还在吗')).resolves.toBe('superseded');
  expect(chat.requests).toHaveLength(1);
});
