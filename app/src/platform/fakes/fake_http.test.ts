import { describe, expect, test, vi } from 'vitest';
import { HttpError } from '../http';
import { FakeHttpBackend } from './fake_http';

async function collect(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const c of body) text += new TextDecoder().decode(c);
  return text;
}

describe('FakeHttpBackend', () => {
  test('chunks pushed before and after the reader waits arrive in order, then the end', async () => {
    const backend = new FakeHttpBackend();
    const client = backend.createClient();
    const pending = client.send({
      method: 'POST',
      url: 'http://h/x',
      body: { kind: 'multipart', fields: [['a', '1']] },
    });
    const ex = await backend.nextRequest();
    expect(ex.fields()).toEqual({ a: '1' });
    ex.respond(200).push('one,');
    const res = await pending;
    const reading = collect(res.body);
    ex.push('two');
    ex.end();
    expect(await reading).toBe('one,two');
  });

  test('close() aborts a body in flight with an aborted HttpError and rejects later sends', async () => {
    const backend = new FakeHttpBackend();
    const client = backend.createClient();
    const pending = client.send({ method: 'GET', url: 'http://h/x' });
    const ex = await backend.nextRequest();
    ex.respond(200).push('partial');
    const res = await pending;
    const reading = collect(res.body);
    client.close();
    await expect(reading).rejects.toMatchObject({ kind: 'aborted' });
    expect(ex.aborted).toBe(true);
    await expect(client.send({ method: 'GET', url: 'http://h/y' })).rejects.toBeInstanceOf(
      HttpError,
    );
  });

  test('fail() before the head rejects send; after it, the body read', async () => {
    const backend = new FakeHttpBackend();
    const client = backend.createClient();
    const first = client.send({ method: 'GET', url: 'http://h/1' });
    (await backend.nextRequest()).fail(new HttpError('network', 'refused'));
    await expect(first).rejects.toThrow('refused');
    const second = client.send({ method: 'GET', url: 'http://h/2' });
    const ex = await backend.nextRequest();
    ex.respond(200).push('x');
    ex.fail();
    await expect(collect((await second).body)).rejects.toThrow(
      'Connection closed while receiving data',
    );
  });

  test('text() reads the whole body as UTF-8', async () => {
    const backend = new FakeHttpBackend();
    backend.handler = (ex) =>
      ex.reply(500, Uint8Array.from([0xe4, 0xbd]), Uint8Array.from([0xa0]), '!');
    const res = await backend.createClient().send({ method: 'GET', url: 'http://h' });
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('你!');
  });

  test('no head within headTimeoutMs fails with timeout, as FetchHttpClient does; a head in time stays', async () => {
    vi.useFakeTimers();
    try {
      const backend = new FakeHttpBackend();
      const client = backend.createClient();
      const late = client.send({ method: 'GET', url: 'http://h/late', headTimeoutMs: 1000 });
      const failed = late.catch((e: unknown) => e);
      const onTime = client.send({ method: 'GET', url: 'http://h/ok', headTimeoutMs: 1000 });
      const [slow, quick] = backend.exchanges;
      await vi.advanceTimersByTimeAsync(500);
      quick?.respond(200).push('body');
      await vi.advanceTimersByTimeAsync(500);
      expect(await failed).toMatchObject({
        kind: 'timeout',
        message: 'Connection timed out after 1000 ms',
      });
      expect(slow?.aborted).toBe(true);
      slow?.respond(200);
      const res = await onTime;
      await vi.advanceTimersByTimeAsync(5000);
      quick?.end();
      expect(await res.text()).toBe('body');
    } finally {
      vi.useRealTimers();
    }
  });

  test('close() drops chunks not yet read: the next read fails at once', async () => {
    const backend = new FakeHttpBackend();
    const client = backend.createClient();
    const pending = client.send({ method: 'GET', url: 'http://h/x' });
    (await backend.nextRequest()).respond(200).push('a').push('b');
    const it = (await pending).body[Symbol.asyncIterator]();
    client.close();
    await expect(it.next()).rejects.toMatchObject({ kind: 'aborted' });
  });
});
