import { describe, expect, test } from 'vitest';
import type { FakeHttpExchange } from '../platform/fakes';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { RecognitionQueue, standInQueueUrl } from './recognition_queue';

const fixture = withFakePlatform({ fakeTimers: false });
const URL = 'http://127.0.0.1:8070/devtools/asr/utterances';

/** The stand-in's devtools route in memory; `status` answers every request with it instead. */
function standIn(status?: number) {
  const held: string[] = [];
  fixture.platform.http.handler = (exchange: FakeHttpExchange) => {
    const { method } = exchange.request;
    if (status !== undefined) exchange.reply(status, '{"error":"x"}');
    else if (method === 'POST') {
      held.push(...(exchange.json() as { texts: string[] }).texts);
      exchange.reply(200, `{"ok":true,"queued":${held.length}}`);
    } else if (method === 'DELETE') {
      held.length = 0;
      exchange.reply(200, '{"ok":true}');
    } else exchange.reply(200, JSON.stringify({ texts: held }));
  };
  return held;
}

describe('RecognitionQueue', () => {
  test('queues each non-empty line, then shows what the stand-in holds; clear empties it', async () => {
    const held = standIn();
    const queue = new RecognitionQueue(URL);
    expect(await queue.add(' 你好。 \n\n  \n我想聊聊。\r\n')).toBe(true);
    expect(held).toEqual(['你好。', '我想聊聊。']);
    expect(queue.texts).toEqual(['你好。', '我想聊聊。']);
    expect([queue.busy, queue.problem]).toEqual([false, null]);
    expect(await queue.add(' \n ')).toBe(false);
    await queue.clear();
    expect(queue.texts).toEqual([]);
    queue.dispose();
  });

  test.each([
    [404, '识别测试接口不存在：它只在本机的开发服务上提供'],
    [409, '队列已满，请先清空'],
    [500, '识别服务返回 500'],
  ])('HTTP %i is shown as a problem', async (status, problem) => {
    standIn(status);
    const queue = new RecognitionQueue(URL);
    expect(await queue.add('你好')).toBe(false);
    expect([queue.problem, queue.busy]).toEqual([problem, false]);
  });

  test('an unreachable stand-in is said so; a disposed queue stays quiet', async () => {
    fixture.platform.http.handler = (exchange) => exchange.fail();
    const queue = new RecognitionQueue(URL);
    await queue.refresh();
    expect(queue.problem).toBe('本地识别服务没有响应');
    fixture.platform.http.handler = null;
    const later = queue.refresh();
    const exchange = await fixture.platform.http.nextRequest();
    let notified = 0;
    queue.addListener(() => notified++);
    queue.dispose();
    exchange.abort();
    await later;
    expect(notified).toBe(0);
  });
});

test.each<[string, 'ws' | 'wss', string, string | null]>([
  ['127.0.0.1:8070', 'ws', 'localhost', 'http://localhost:8070/devtools/asr/utterances'],
  ['192.168.1.20:8070', 'wss', '127.0.0.1', 'https://127.0.0.1:8070/devtools/asr/utterances'],
  ['asr.cloud.tencent.com', 'wss', '127.0.0.1', null],
])('the stand-in for %s over %s from a page on %s', (asrHost, asrScheme, page, url) => {
  expect(standInQueueUrl({ asrHost, asrScheme }, page)).toBe(url);
});
