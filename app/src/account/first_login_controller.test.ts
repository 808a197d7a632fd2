import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Completer } from '../platform/completer';
import {
  FirstLoginController,
  ISSUE_CARDS,
  MSG_INITIALISING,
  MSG_PICK_ISSUE,
  MSG_POLICY_REQUIRED,
} from './first_login_controller';
import { AppFixture } from './testing/app_scenario';

let app: AppFixture;
let seen: string[];

function page(obtain?: () => Promise<string>): FirstLoginController {
  return new FirstLoginController(
    {
      showMessage: (text, ms) => seen.push(`bar ${ms}: ${text}`),
      showFloatingMessage: (text, ms) => seen.push(`float ${ms}: ${text}`),
      openFirstCall: (issue, phoneId) => seen.push(`call ${issue} ${phoneId}`),
      openUserAgreement: () => seen.push('用户协议'),
      openPrivacyPolicy: () => seen.push('隐私政策'),
    },
    obtain,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  app = new AppFixture();
  seen = [];
});
afterEach(() => {
  app.close();
  vi.useRealTimers();
});

test('six cards in their order', () => {
  expect(ISSUE_CARDS.map((c) => [c.id, c.title])).toEqual([
    ['1', '工作压力'],
    ['2', '家庭矛盾（夫妻/父母）'],
    ['3', '感到孤独，没人懂'],
    ['4', '刚当爸妈，有点迷失自己'],
    ['5', '没什么，就是随便看看'],
    ['6', '其他'],
  ]);
});

test('the start button: before the phoneId, without a card, then the call with the card title', async () => {
  const id = new Completer<string>();
  const c = page(() => id.promise);
  c.start();
  c.onCardTap('3');
  c.onStartTap();
  expect(seen).toEqual([`bar 4000: ${MSG_INITIALISING}`]);
  id.complete('p-1');
  await app.settle();
  c.onCardTap('3');
  expect(c.selectedCardId).toBeNull();
  c.onStartTap();
  c.onCardTap('4');
  c.onCardTap('2');
  c.onStartTap();
  expect(seen.slice(1)).toEqual([`bar 4000: ${MSG_PICK_ISSUE}`, 'call 家庭矛盾（夫妻/父母） p-1']);
  expect(
    app.logged('📱 [IphonePage] 跳转到语音页，phoneId: p-1, loginQ: 家庭矛盾（夫妻/父母）'),
  ).toBe(true);
});

test('the phoneId is created once per installation and reused by the next page', async () => {
  const first = page();
  first.start();
  await app.settle();
  const stored = app.platform.prefs.data.get('phoneId');
  expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const second = page();
  second.start();
  await app.settle();
  expect([first.phoneId, second.phoneId]).toEqual([stored, stored]);
});

test('the policy dialog: refusing keeps it with a 3 s message; agreeing hides it for this page only', () => {
  const c = page();
  expect(c.showPolicyDialog).toBe(true);
  c.disagreePolicy();
  expect([c.showPolicyDialog, seen]).toEqual([true, [`float 3000: ${MSG_POLICY_REQUIRED}`]]);
  c.openUserAgreement();
  c.openPrivacyPolicy();
  c.agreePolicy();
  expect(c.showPolicyDialog).toBe(false);
  expect(page().showPolicyDialog).toBe(true);
  expect(seen.slice(1)).toEqual(['用户协议', '隐私政策']);
  expect(app.platform.prefs.data.size).toBe(0);
});
