// The two confirmations of the profile page: logout (a card that a tap outside dismisses) and
// account cancellation (a card over a barrier that does not dismiss, with a close button below).
// Each resolves true only when the user confirms.
import type { ReactNode } from 'react';
import { CrossIcon } from '../plans/plan_icons';
import { DANGER } from '../platform/ui/colors';
import { showDialog, showGeneralDialog } from '../platform/ui/dialog';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { h, sp, w } from '../platform/ui/scale';

const RED = DANGER;
const BLUE = '#3B7BDD';

function WideButton(props: {
  label: string;
  height: number;
  color: string;
  background: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        width: '100%',
        height: h(props.height),
        border: 'none',
        borderRadius: 999,
        background: props.background,
        color: props.color,
        fontFamily: 'inherit',
        fontSize: sp(16),
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

function Message({ size, children }: { size: number; children: ReactNode }) {
  return (
    <div
      style={{
        whiteSpace: 'pre-line',
        textAlign: 'center',
        fontSize: sp(size),
        lineHeight: 1.5,
        color: '#1F1F1F',
        // At most two lines.
        maxHeight: '3em',
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

export async function showLogoutDialog(): Promise<boolean> {
  const confirmed = await showDialog<boolean>(
    (close) => (
      <div
        data-testid="logout-dialog"
        style={{
          width: `calc(var(--screen-w, 393px) - ${w(64)})`,
          boxSizing: 'border-box',
          padding: `${h(28)} ${w(20)} ${h(20)}`,
          background: '#FFFFFF',
          border: `${w(3)} solid #FFEEA8`,
          borderRadius: w(20),
          boxShadow: '0 6px 24px rgba(0, 0, 0, 0.12)',
          fontFamily: FONT_FAMILY,
          display: 'flex',
          flexDirection: 'column',
          gap: h(14),
        }}
      >
        <div style={{ marginBottom: h(10) }}>
          <Message size={17}>{'退出登录后，\n需要重新验证身份才能继续使用'}</Message>
        </div>
        <WideButton
          label="确认退出登录"
          height={46}
          color={RED}
          background="#FFE0E0"
          onClick={() => close(true)}
        />
        <WideButton
          label="继续使用"
          height={46}
          color={BLUE}
          background="#E8F2FF"
          onClick={() => close(false)}
        />
      </div>
    ),
    { label: '退出登录' },
  );
  return confirmed === true;
}

export async function showCancelAccountDialog(): Promise<boolean> {
  const confirmed = await showGeneralDialog<boolean>(
    (close) => (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: FONT_FAMILY,
        }}
      >
        <div
          data-testid="cancel-account-dialog"
          style={{
            width: w(320),
            height: h(286),
            boxSizing: 'border-box',
            padding: `${h(40)} ${w(24)} ${h(24)}`,
            background: '#FFFFFF',
            border: `${w(3)} solid #FFE000`,
            borderRadius: w(24),
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <Message size={18}>{'注销账户之后，\n您的所有信息都会被删除'}</Message>
          <div style={{ display: 'flex', flexDirection: 'column', gap: h(14) }}>
            <WideButton
              label="坚持注销账户"
              height={56}
              color={RED}
              background="#FFE0E0"
              onClick={() => close(true)}
            />
            <WideButton
              label="继续使用"
              height={56}
              color={BLUE}
              background="#E7F0FF"
              onClick={() => close(false)}
            />
          </div>
        </div>
        <button
          type="button"
          aria-label="关闭"
          onClick={() => close(false)}
          style={{
            marginTop: h(16),
            width: w(29),
            height: w(29),
            borderRadius: '50%',
            border: 'none',
            padding: 0,
            background: '#B5B5B5',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CrossIcon size={w(16)} />
        </button>
      </div>
    ),
    {
      barrierDismissible: false,
      barrierColor: 'rgba(0, 0, 0, 0.5)',
      transitionDurationMs: 180,
      label: '注销账户',
    },
  );
  return confirmed === true;
}
