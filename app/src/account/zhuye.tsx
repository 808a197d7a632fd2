// The home page, first tab of the shell: goals, achievements, the encouragement card and today's
// plans from the plan store, the disclaimer, and the login interface (gate layer, hint card, login
// dialog). Its steps live in HomePageController; this only draws it and wires the navigation.
import { useEffect, useState } from 'react';
import { privacyPolicyPageRoute, userAgreementPageRoute } from '../pages/legal_pages';
import {
  _AchievementCard,
  _EncouragementCard,
  _StreamGoalCard,
  _StreamTodayPlansCard,
} from '../plans/home_cards';
import { APP_BACKGROUND as BG, TEXT_MUTED } from '../platform/ui/colors';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { PageRoute, Transitions } from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { h, sp, w } from '../platform/ui/scale';
import { showSnackBar } from '../platform/ui/snack_bar';
import { useListenable } from '../platform/ui/use_listenable';
import { VoiceChatPage } from '../voice/voice_chat_page';
import { HomePageController, type HomePageHost, type HomePageParams } from './home_page_controller';
import { LoginDialog } from './login_dialog';
import { shellNavigatorKey } from './nav_state';

const CALL_FADE_MS = 150;

export const DISCLAIMER =
  '* 内容为AI辅助生成，请您甄别\n* 澄屿不提供医疗诊断服务，不可替代专业医疗。如有不适请停用并咨询医师，澄屿不承担相关责任。';

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export const homePageHost: HomePageHost = {
  afterFrame,
  openShellRoute: (name) => {
    const nav = shellNavigatorKey.current;
    if (nav) void nav.pushNamed(name);
  },
  openVoiceChat: async () => {
    const nav = rootNavigatorKey.current;
    if (!nav) return;
    await nav.push(
      new PageRoute({
        builder: () => <VoiceChatPage fadeIn={false} />,
        settings: { name: 'VoiceChatPage' },
        transition: Transitions.fade(CALL_FADE_MS),
      }),
    );
  },
  openUserAgreement: () => {
    void shellNavigatorKey.current?.push(userAgreementPageRoute());
  },
  openPrivacyPolicy: () => {
    void shellNavigatorKey.current?.push(privacyPolicyPageRoute());
  },
  showMessage: (text, durationMs) => showSnackBar(text, { durationMs }),
};

export interface IphonePageProps extends HomePageParams {
  /** Test doubles for the navigation. */
  host?: HomePageHost;
}

/**
 * Created with the shell's parameters; a remount is a new page (a disposed controller never comes
 * back), as with the call pages.
 */
export function IphonePage(props: IphonePageProps) {
  const [initial] = useState(() => props);
  const [controller, setController] = useState<HomePageController | null>(null);
  useEffect(() => {
    const { host, ...params } = initial;
    const c = new HomePageController(params, host ?? homePageHost);
    setController(c);
    c.start();
    return () => {
      c.dispose();
    };
  }, [initial]);
  return (
    <div
      data-testid="home-page"
      style={{ position: 'absolute', inset: 0, background: BG, fontFamily: FONT_FAMILY }}
    >
      {controller ? <HomeScreen controller={controller} /> : null}
    </div>
  );
}

function HomeScreen({ controller: c }: { controller: HomePageController }) {
  useListenable(c);
  const goals = c.sortedGoals;
  const today = c.todayPlans;
  const dialog = c.isLoginDialogVisible;
  return (
    <>
      <div
        inert={dialog}
        aria-hidden={dialog || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          paddingTop: 'var(--safe-top, 0px)',
        }}
      >
        <div style={{ padding: `${h(37)} ${w(16)} ${h(100)}` }}>
          <div style={{ display: 'flex', gap: w(13) }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <_StreamGoalCard
                goals={goals}
                weekPlans={c.weekPlans}
                isLoading={c.isLoading}
                onTap={() => c.onGoalCardTap()}
              />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <_AchievementCard onTap={() => c.onAchievementCardTap()} />
            </div>
          </div>
          <div style={{ height: h(24) }} />
          <_EncouragementCard onTap={() => c._handleEncouragementCardTap()} />
          <div style={{ height: h(24) }} />
          <_StreamTodayPlansCard
            plans={today}
            isLoading={c.isLoading}
            onTap={() => c.onTodayPlansCardTap()}
          />
          <div style={{ height: h(24) }} />
          <p
            style={{
              margin: `0 ${w(20)}`,
              fontSize: sp(11),
              lineHeight: 1.6,
              color: TEXT_MUTED,
              whiteSpace: 'pre-line',
            }}
          >
            {DISCLAIMER}
          </p>
        </div>
      </div>
      {c.isLoginGateActive ? (
        <div
          data-testid="login-gate"
          aria-hidden="true"
          onClick={() => c.onInterceptorTap()}
          style={{ position: 'absolute', inset: 0, zIndex: 5 }}
        />
      ) : null}
      {c.isHintCardVisible ? (
        <LoginHintCard seconds={c.remainingSeconds} onTap={() => c.onHintCardTap()} />
      ) : null}
      {dialog ? (
        <LoginDialog
          flow={c.login}
          onUserAgreement={() => c.openUserAgreement()}
          onPrivacyPolicy={() => c.openPrivacyPolicy()}
        />
      ) : null}
    </>
  );
}

function LoginHintCard({ seconds, onTap }: { seconds: number; onTap: () => void }) {
  return (
    <div
      data-testid="login-hint-layer"
      onClick={onTap}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 6,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="status"
        style={{
          width: w(260),
          height: h(78),
          boxSizing: 'border-box',
          background: BG,
          borderRadius: w(16),
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          fontSize: sp(14),
          lineHeight: 1.5,
          color: TEXT_MUTED,
        }}
      >
        {`请登录之后再和晴川通话\n${seconds}秒后开始登录`}
      </div>
    </div>
  );
}
