import { expect, test } from 'vitest';
import { devRouteFrom } from './dev_routes';

test.each([
  ['localhost', '?page=voice', { kind: 'voice', fadeIn: false, probe: false }],
  ['127.0.0.1', '?page=voice&fadeIn=1&probe=1', { kind: 'voice', fadeIn: true, probe: true }],
  [
    '[::1]',
    '?page=voice1&issue=%E7%9D%A1%E7%9C%A0&phoneId=p-1',
    { kind: 'voice1', userIssue: '睡眠', phoneId: 'p-1', probe: false },
  ],
  ['localhost', '?page=voice1', { kind: 'voice1', userIssue: '', phoneId: '', probe: false }],
  ['localhost', '?gallery', { kind: 'gallery' }],
  ['localhost', '?page=other', null],
  ['localhost', '', null],
  ['192.168.1.20', '?page=voice', null],
  ['example.com', '?gallery', null],
])('%s%s → %o', (hostname, search, route) => {
  expect(devRouteFrom({ hostname, search })).toEqual(route);
});
