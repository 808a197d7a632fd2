// Development entry for the goal, plan, detail and achievement screens and the home cards, on a
// loopback host only: `?page=plans&screen=target|plan|detail|property|home-cards|header`.
// The data comes from the plan cache, or from a first-call stream (`fetch=1&issue=…&phoneId=…
// &voiceText=…`); `followUp=<transcript>` queues a later call's transcript once the cache is
// read (it is sent when a token is stored). `uid=…` picks the task of `screen=detail`; without
// it, the first task that shows up. The screens sit in an inner page stack reached through
// `shellNavigatorKey`, as in the app shell.
import { useEffect, useRef, useState } from 'react';
import { renewShellNavigatorKey, shellNavigatorKey } from '../account/nav_state';
import { _HeaderBlock } from '../plans/home_cards';
import { PlanPage } from '../plans/plan_page';
import { todaysPlans, homeGoals } from '../plans/plan_view_data';
import { PropertyPage } from '../plans/property_page';
import { TargetPage } from '../plans/target_page';
import { _AchievementCard, _EncouragementCard } from '../plans/home_small_cards';
import { _StreamGoalCard } from '../plans/home_goal_card';
import { _StreamTodayPlansCard } from '../plans/home_plans_card';
import { todayText, type WeekPlanData } from '../plans/text_streaming/plan_models';
import { planDetailRoute } from '../plans/text_streaming/plan_detail_page';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { log } from '../platform/log';
import { FONT_FAMILY } from '../platform/ui/fonts';
import {
  Navigator,
  type NavigatorKey,
  PageRoute,
  routeTable,
  Transitions,
  useNavigator,
} from '../platform/ui/navigator';
import { h, sp, w } from '../platform/ui/scale';
import { showSnackBar } from '../platform/ui/snack_bar';
import { useListenable } from '../platform/ui/use_listenable';

export const PLAN_SCREENS = [
  'target',
  'plan',
  'detail',
  'property',
  'home-cards',
  'header',
] as const;
export type PlanScreen = (typeof PLAN_SCREENS)[number];

export interface PlanScreensRoute {
  kind: 'plans';
  /** Null: only the menu of screens. */
  screen: PlanScreen | null;
  uid: string | null;
  fetch: { loginQ: string; phoneId: string; voiceText: string } | null;
  followUp: string | null;
}

export function planScreensRoute(query: URLSearchParams): PlanScreensRoute {
  const screen = query.get('screen');
  return {
    kind: 'plans',
    screen: PLAN_SCREENS.find((s) => s === screen) ?? null,
    uid: query.get('uid'),
    fetch:
      query.get('fetch') === '1'
        ? {
            loginQ: query.get('issue') ?? '',
            phoneId: query.get('phoneId') ?? '',
            voiceText: query.get('voiceText') ?? '',
          }
        : null,
    followUp: query.get('followUp'),
  };
}

const SCREEN_ROUTES: Readonly<Record<string, string>> = {
  target: '/target',
  plan: '/plan',
  property: '/property',
  'home-cards': '/home-cards',
  header: '/header',
};

async function startData(route: PlanScreensRoute): Promise<void> {
  const store = StreamDataManager.instance;
  if (route.fetch) {
    await store.startFetchingData(route.fetch.loginQ, route.fetch.phoneId, route.fetch.voiceText);
    return;
  }
  await store.loadFromCache();
  if (route.followUp !== null) VoiceChatQueueManager.instance.enqueueVoiceText(route.followUp);
}

/** The plan with this uid (any plan without one) as soon as the store holds it. */
function whenPlanShows(uid: string | null, found: (plan: WeekPlanData) => void): () => void {
  const store = StreamDataManager.instance;
  const check = (): boolean => {
    const plan = store.weekPlans.find((p) => uid === null || p.uid === uid);
    if (!plan) return false;
    found(plan);
    return true;
  };
  if (check()) return () => undefined;
  const listener = (): void => {
    if (check()) store.removeListener(listener);
  };
  store.addListener(listener);
  return () => store.removeListener(listener);
}

function PlanScreensDevPage({ route }: { route: PlanScreensRoute }) {
  // A fresh key, as each shell takes. A development remount may run this twice, so the key in
  // use is read from where the pages read it, not kept from the first run.
  useState(renewShellNavigatorKey);
  const navKey: NavigatorKey = shellNavigatorKey;
  // Once per page, also when a development remount runs the effect twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startData(route).catch((error: unknown) => log('❌ [PlanScreensDev] 数据加载失败: ', error));
    const nav = navKey.current;
    if (!nav || route.screen === null) return;
    if (route.screen !== 'detail') {
      void nav.pushNamed(SCREEN_ROUTES[route.screen] ?? '/');
      return;
    }
    whenPlanShows(route.uid, (plan) => void nav.push(planDetailRoute(plan)));
  }, [navKey, route]);
  return (
    <Navigator
      navKey={navKey}
      initialPage={() =>
        new PageRoute({
          builder: () => <DevMenuPage />,
          settings: { name: '/' },
          transition: Transitions.none,
        })
      }
      onGenerateRoute={generateRoute}
    />
  );
}

const generateRoute = routeTable({
  '/target': () => <TargetPage />,
  '/plan': () => <PlanPage />,
  '/property': () => <PropertyPage />,
  '/home-cards': () => <DevHomeCardsPage />,
  '/header': () => <DevHeaderPage />,
});

const pageStyle = {
  position: 'absolute',
  inset: 0,
  background: '#FFFCF5',
  fontFamily: FONT_FAMILY,
  overflowY: 'auto',
} as const;

function DevMenuPage() {
  const nav = useNavigator();
  const store = useListenable(StreamDataManager.instance);
  const button = (label: string, onClick: () => void) => (
    <button
      key={label}
      type="button"
      onClick={onClick}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: `${h(12)} ${w(16)}`,
        marginTop: h(8),
        borderRadius: w(12),
        background: '#FFFFFF',
        fontSize: sp(15),
      }}
    >
      {label}
    </button>
  );
  return (
    <div data-testid="plan-screens-menu" style={{ ...pageStyle, padding: `${h(40)} ${w(16)}` }}>
      <div style={{ fontSize: sp(18), fontWeight: 700 }}>目标与计划（开发入口）</div>
      {button('目标页', () => void nav.pushNamed('/target'))}
      {button('计划页', () => void nav.pushNamed('/plan'))}
      {button('成就页', () => void nav.pushNamed('/property'))}
      {button('首页卡片', () => void nav.pushNamed('/home-cards'))}
      {button('个人页头部', () => void nav.pushNamed('/header'))}
      {store.weekPlans.map((plan) =>
        button(`${plan.date} ${plan.title}`, () => void nav.push(planDetailRoute(plan))),
      )}
    </div>
  );
}

/** The cards as the home page lays them out, fed from the store as the home page feeds them. */
function DevHomeCardsPage() {
  const nav = useNavigator();
  const store = useListenable(StreamDataManager.instance);
  return (
    <div
      data-testid="home-cards-page"
      style={{
        ...pageStyle,
        padding: `calc(${h(37)} + var(--safe-top, 0px)) ${w(16)} ${h(100)}`,
      }}
    >
      <div style={{ display: 'flex', gap: w(13), alignItems: 'stretch' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <_StreamGoalCard
            goals={homeGoals(store.goals)}
            weekPlans={store.weekPlans}
            isLoading={store.isLoading}
            onTap={() => void nav.pushNamed('/target')}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <_AchievementCard onTap={() => void nav.pushNamed('/property')} />
        </div>
      </div>
      <div style={{ height: h(24) }} />
      <_EncouragementCard onTap={() => showSnackBar('开发入口：此处打开通话')} />
      <div style={{ height: h(24) }} />
      <_StreamTodayPlansCard
        plans={todaysPlans(store.weekPlans, todayText())}
        isLoading={store.isLoading}
        onTap={() => void nav.pushNamed('/plan')}
      />
    </div>
  );
}

function DevHeaderPage() {
  return (
    <div style={{ ...pageStyle, padding: `${h(78)} ${w(16)} 0` }}>
      <_HeaderBlock
        displayName="目标实现者"
        avatarAsset="assets/images/male_01.png"
        onEditAvatar={() => showSnackBar('修改头像')}
        onEditName={() => showSnackBar('修改昵称')}
        onOpenSettings={() => showSnackBar('设置')}
      />
    </div>
  );
}

export function planScreensFirstPage(route: PlanScreensRoute): PageRoute {
  return new PageRoute({
    builder: () => <PlanScreensDevPage route={route} />,
    settings: { name: '/' },
    transition: Transitions.none,
  });
}
