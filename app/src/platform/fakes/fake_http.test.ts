import { describe, expect, test } from 'vitest';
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
});
