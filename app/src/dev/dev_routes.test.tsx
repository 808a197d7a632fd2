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
  [
    'localhost',
    '?page=plans&screen=detail&uid=u1',
    { kind: 'plans', screen: 'detail', uid: 'u1', fetch: null, followUp: null, probe: false },
  ],
  [
    '127.0.0.1',
    '?page=plans&screen=nope&fetch=1&issue=%E7%9D%A1&phoneId=p-1&followUp=x',
    {
      kind: 'plans',
      screen: null,
      uid: null,
      fetch: { loginQ: '睡', phoneId: 'p-1', voiceText: '' },
      followUp: 'x',
      probe: false,
    },
  ],
  ['localhost', '?gallery', { kind: 'gallery' }],
  ['localhost', '?page=other', null],
  ['localhost', '?page=profile', { kind: 'account', page: 'profile' }],
  ['example.com', '?page=privacy', null],
  ['localhost', '', null],
  ['192.168.1.20', '?page=voice', null],
  ['example.com', '?gallery', null],
])('%s%s → %o', (hostname, search, route) => {
  expect(devRouteFrom({ hostname, search })).toEqual(route);
});
