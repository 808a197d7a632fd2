import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from 'vitest';
import { lineWriter, wantsColour } from './dev_console.ts';
import { waitUntilAnswering } from './dev_wait.ts';

test.each<[string, boolean, Record<string, string>, boolean]>([
  ['a terminal', true, {}, true],
  ['a pipe or file', false, {}, false],
  ['a terminal with NO_COLOR', true, { NO_COLOR: '1' }, false],
  ['a dumb terminal', true, { TERM: 'dumb' }, false],
  ['a pipe with FORCE_COLOR', false, { FORCE_COLOR: '1' }, true],
  ['a terminal with FORCE_COLOR=0', true, { FORCE_COLOR: '0' }, false],
])('colour for %s: %s', (_name, isTTY, env, expected) => {
  expect(wantsColour({ isTTY }, env)).toBe(expected);
});

test('child output: whole lines under its name, escape codes removed unless colouring', () => {
  const seen: string[] = [];
  const plain = lineWriter('app', (t) => seen.push(t), false);
  plain.push('\u001b[32m✓ ready\u001b[39m\r\nhalf ');
  plain.push('a line\n');
  plain.push('no newline');
  plain.flush();
  expect(seen).toEqual(['app    | ✓ ready\n', 'app    | half a line\n', 'app    | no newline\n']);
  const coloured: string[] = [];
  lineWriter('server', (t) => coloured.push(t), true).push('\u001b[1mx\u001b[22m\n');
  expect(coloured).toEqual(['server | \u001b[1mx\u001b[22m\n']);
});

test('waiting ends once every target answers as it should, and says who is slow meanwhile', async () => {
  let ready = false;
  const server = createServer((_req, res) => res.writeHead(ready ? 200 : 503).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const slow: string[][] = [];
  setTimeout(() => {
    ready = true;
  }, 300);
  try {
    await waitUntilAnswering([{ name: 'app', url, accepts: (s) => s === 200 }], {
      intervalMs: 20,
      slowMs: 100,
      onSlow: (waiting) => slow.push(waiting.map((t) => t.name)),
    });
    expect(ready).toBe(true);
    expect(slow.length).toBeGreaterThan(0);
    expect(slow[0]).toEqual(['app']);
  } finally {
    server.close();
  }
});
