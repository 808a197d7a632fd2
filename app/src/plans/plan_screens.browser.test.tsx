// The plan-detail page and the home cards in Chromium while a first-call stream reveals a plan:
// the growing text stays inside the screen; pictures of the moment for e2e/artifacts/plans/.
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import '../platform/ui/fonts';
import { setAssetBaseForTesting } from '../platform/ui/app_image';
import { installScale } from '../platform/ui/scale';
import { _StreamGoalCard, _StreamTodayPlansCard } from './home_cards';
import { drivenFirstCall, goal, plan } from './testing/plan_fixtures';
import { PlanDetailPage } from './text_streaming/plan_detail_page';

const ARTIFACTS = '../../../e2e/artifacts/plans';
let root: Root | undefined;
let host: HTMLDivElement;
let removeScale: () => void = () => undefined;

beforeEach(async () => {
  await page.viewport(393, 852);
  removeScale = installScale();
  // Served from the test runner's root: the images live under app/assets.
  setAssetBaseForTesting('/app/');
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;background:#FFFCF5';
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  root?.unmount();
  host.remove();
  removeScale();
  setAssetBaseForTesting(null);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const commas = Array.from({ length: 12 }, (_, i) => `${'步'.repeat(i + 1)}，`).join('');

/** The right edge of the text laid out so far, however the reveal splits it into elements. */
function rightmostEdge(el: Element): number {
  const range = document.createRange();
  range.selectNodeContents(el);
  let right = 0;
  for (const r of range.getClientRects()) right = Math.max(right, r.right);
  return right;
}

test('a detail page during its reveal, and the home cards as the first plans arrive', async () => {
  const call = drivenFirstCall();
  call.start();
  call.goal(goal('g1', { goalName: '学会和情绪好好相处', goalClass: '情绪调节' }));
  const task = plan('p1', '2025-03-05', 'g1', {
    title: '五分钟深呼吸',
    desc: '在紧绷的时候先照顾呼吸',
    suggest: `1. ${commas}\n2. ${'🙂'.repeat(24)}\n3. ${'x'.repeat(60)}`,
    value: '缓慢的呼气能激活身体的放松反应。',
  });
  call.plan(task);
  root?.render(<PlanDetailPage plan={call.store.weekPlans[0]!} store={call.store} />);
  await sleep(1500);
  const steps = document.querySelector('[data-testid="plan-steps"]')!;
  expect(steps.textContent.length).toBeGreaterThan(20);
  expect(rightmostEdge(steps)).toBeLessThanOrEqual(393);
  await page.screenshot({ path: `${ARTIFACTS}/plan-detail-revealing.png` });

  root?.render(
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 24 }}>
      <div style={{ width: 174 }}>
        <_StreamGoalCard
          goals={call.store.goals}
          weekPlans={call.store.weekPlans}
          isLoading
          onTap={() => undefined}
        />
      </div>
      <_StreamTodayPlansCard plans={call.store.weekPlans} isLoading onTap={() => undefined} />
    </div>,
  );
  await sleep(150);
  await page.screenshot({ path: `${ARTIFACTS}/home-cards-arriving.png` });
  call.complete();
});
