// The first-login page: a greeting, six issue cards to pick what troubles the user most, the start
// arrow that opens the first call with that issue, and the agreement dialog shown every time the
// page opens. Its state lives in FirstLoginController.
import { useEffect, useId, useState } from 'react';
import { privacyPolicyPageRoute, userAgreementPageRoute } from '../pages/legal_pages';
import { AppImage } from '../platform/ui/app_image';
import {
  ACCENT,
  ACCENT_TEXT,
  APP_BACKGROUND as BG,
  ON_ACCENT,
  STRONG,
  TEXT_MUTED,
} from '../platform/ui/colors';
import { DialogLayer } from '../platform/ui/dialog_layer';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { LinkButton } from '../platform/ui/link_button';
import { PageRoute, Transitions } from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { h, sp, w } from '../platform/ui/scale';
import { showSnackBar } from '../platform/ui/snack_bar';
import { useListenable } from '../platform/ui/use_listenable';
import { VoiceChatPage1 } from '../voice/voice_chat_page1';
import {
  type CategoryCardData,
  FirstLoginController,
  type FirstLoginHost,
  ISSUE_CARDS,
} from './first_login_controller';

export const POLICY_TEXT =
  '请您务必审慎阅读"用户协议"和"隐私政策"的各项条款，包括但不限于：澄屿是一款基于人工智能技术的个人成长陪伴工具。我们通过AI语音对话,倾听您的困扰、烦恼、目标与追求,为您提供个性化的建议和方案。澄屿提供的所有内容(包括但不限于对话建议、个人发展方案、目标规划)均为基于通用算法的辅助性参考信息,绝不能替代专业的心理咨询、医疗诊断或法律建议。如您遇到严重的心理健康问题或其他紧急情况,请立即寻求专业人士的帮助。在使用澄屿前,请仔细阅读并同意';

export const firstLoginHost: FirstLoginHost = {
  showMessage: (text, durationMs) => showSnackBar(text, { durationMs }),
  showFloatingMessage: (text, durationMs) => showSnackBar(text, { durationMs, floating: true }),
  openFirstCall: (userIssue, phoneId) => {
    void rootNavigatorKey.current?.push(
      new PageRoute({
        builder: () => <VoiceChatPage1 userIssue={userIssue} phoneId={phoneId} />,
        settings: { name: 'VoiceChatPage1' },
      }),
    );
  },
  openUserAgreement: () => {
    void rootNavigatorKey.current?.push(userAgreementPageRoute());
  },
  openPrivacyPolicy: () => {
    void rootNavigatorKey.current?.push(privacyPolicyPageRoute());
  },
};

/** Card columns and rows, from the top left of the design screen. */
const COLUMNS = [24, 208];
const ROWS = [255, 416, 577];

export function IphonePage1({ host = firstLoginHost }: { host?: FirstLoginHost }) {
  const [initialHost] = useState(() => host);
  const [controller, setController] = useState<FirstLoginController | null>(null);
  useEffect(() => {
    const c = new FirstLoginController(initialHost);
    setController(c);
    c.start();
    return () => {
      c.dispose();
    };
  }, [initialHost]);
  return (
    <div
      data-testid="first-login-page"
      style={{ position: 'absolute', inset: 0, background: BG, fontFamily: FONT_FAMILY }}
    >
      {controller ? <FirstLoginScreen controller={controller} /> : null}
    </div>
  );
}

function FirstLoginScreen({ controller: c }: { controller: FirstLoginController }) {
  useListenable(c);
  const dialog = c.showPolicyDialog;
  return (
    <>
      <main
        inert={dialog}
        aria-hidden={dialog || undefined}
        style={{ position: 'absolute', inset: 0 }}
      >
        <div
          style={{
            ...at(0, 77),
            left: '50%',
            width: w(180),
            transform: 'translateX(-50%)',
            textAlign: 'center',
            fontSize: sp(14),
            fontWeight: 600,
            color: ACCENT_TEXT,
            lineHeight: 1.4,
          }}
        >
          晴川，你的灵魂伴侣
        </div>
        <h1
          style={{
            ...at(0, 112),
            right: 0,
            margin: 0,
            textAlign: 'center',
            fontSize: sp(25),
            fontWeight: 700,
            color: '#000000',
            lineHeight: 1.2,
          }}
        >
          别一个人扛着，有我在
        </h1>
        <p
          style={{
            ...at(16, 141),
            right: w(16),
            margin: 0,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            fontSize: sp(12),
            lineHeight: 1.5,
            color: '#5C5C5C',
          }}
        >
          {
            '烦人的矛盾、工作生活的压力、难眠的深夜、对未来的迷茫？\n我会永远倾听，永远懂你，绝不批评。陪你理清方向，走出困境。'
          }
        </p>
        <h2
          id="issue-question"
          style={{
            ...at(24, 215),
            margin: 0,
            fontSize: sp(16),
            fontWeight: 600,
            color: '#000000',
            lineHeight: 1.4,
          }}
        >
          此刻，最让你心烦的是什么？
        </h2>
        <div role="group" aria-labelledby="issue-question">
          {ISSUE_CARDS.map((card, i) => (
            <IssueCard
              key={card.id}
              card={card}
              left={COLUMNS[i % 2] ?? 0}
              top={ROWS[Math.floor(i / 2)] ?? 0}
              selected={c.selectedCardId === card.id}
              onTap={() => c.onCardTap(card.id)}
            />
          ))}
        </div>
        <button
          type="button"
          aria-label="开始通话"
          data-testid="start-button"
          onClick={() => c.onStartTap()}
          style={{ ...at(329, 761), width: w(44), height: w(44) }}
        >
          <AppImage src="assets/images/箭头1.png" width="100%" height="100%" />
        </button>
      </main>
      {dialog ? <PolicyDialog controller={c} /> : null}
    </>
  );
}

function at(left: number, top: number) {
  return { position: 'absolute', left: w(left), top: h(top) } as const;
}

function IssueCard(props: {
  card: CategoryCardData;
  left: number;
  top: number;
  selected: boolean;
  onTap: () => void;
}) {
  const { card, selected } = props;
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={card.title}
      data-testid={`issue-card-${card.id}`}
      onClick={props.onTap}
      style={{
        ...at(props.left, props.top),
        width: w(161),
        height: h(145),
        boxSizing: 'border-box',
        padding: `${h(10)} ${w(10)} 0`,
        borderRadius: w(16),
        background: selected ? STRONG : '#FFFFFF',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        transition: 'background-color 150ms ease-out',
      }}
    >
      <AppImage
        src={card.image}
        width={w(141)}
        height={h(107)}
        fit="cover"
        style={{ borderRadius: w(10), flex: 'none' }}
      />
      <span
        style={{
          width: w(141),
          marginTop: h(6),
          fontSize: sp(14),
          lineHeight: 1.4,
          color: selected ? ON_ACCENT : '#000000',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'center',
        }}
      >
        {card.title}
      </span>
    </button>
  );
}

function PolicyDialog({ controller: c }: { controller: FirstLoginController }) {
  const titleId = useId();
  return (
    <DialogLayer
      labelledBy={titleId}
      testId="policy-dialog"
      card={{
        width: `min(${w(335)}, calc(100% - ${w(32)}))`,
        boxSizing: 'border-box',
        background: '#FFFFFF',
        borderRadius: w(20),
        padding: `${h(24)} ${w(20)} ${h(20)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div
        id={titleId}
        style={{
          textAlign: 'center',
          fontSize: sp(18),
          fontWeight: 700,
          color: '#1A1A1A',
          lineHeight: 1.4,
        }}
      >
        用户协议和隐私政策
      </div>
      <div
        style={{
          marginTop: h(14),
          maxHeight: h(400),
          overflowY: 'auto',
          fontSize: sp(14),
          lineHeight: 1.6,
          color: '#3C3C3C',
        }}
      >
        {POLICY_TEXT}
        <LinkButton text="《用户协议》" underline onTap={() => c.openUserAgreement()} />和
        <LinkButton text="《隐私政策》" underline onTap={() => c.openPrivacyPolicy()} />
      </div>
      <button
        type="button"
        onClick={() => c.agreePolicy()}
        style={{
          marginTop: h(20),
          height: h(48),
          borderRadius: 999,
          background: ACCENT,
          color: ON_ACCENT,
          fontSize: sp(16),
          fontWeight: 700,
        }}
      >
        同意并接受
      </button>
      <button
        type="button"
        onClick={() => c.disagreePolicy()}
        style={{ marginTop: h(8), height: h(40), fontSize: sp(14), color: TEXT_MUTED }}
      >
        不同意
      </button>
    </DialogLayer>
  );
}

export function firstLoginPageRoute(): PageRoute {
  return new PageRoute({
    builder: () => <IphonePage1 />,
    settings: { name: 'IphonePage1' },
    transition: Transitions.fade(300),
  });
}
