// The home page's login dialog: phone number, SMS code, the agreement box with its two links and
// the login button, all bound to the page's PhoneLoginFlow. It has no close control: an accepted
// login removes it.
import { useId } from 'react';
import { ACCENT as ORANGE, ACCENT_TEXT, ON_ACCENT, TEXT_MUTED } from '../platform/ui/colors';
import { DialogLayer } from '../platform/ui/dialog_layer';
import { LinkButton } from '../platform/ui/link_button';
import { h, sp, w } from '../platform/ui/scale';
import { useListenable } from '../platform/ui/use_listenable';
import type { PhoneLoginFlow } from './phone_login_flow';

const BG = '#FFFCF5';
const PHONE_MAX = 11;
const CODE_MAX = 6;

const digits = (text: string, max: number): string => text.replace(/\D/g, '').slice(0, max);

export interface LoginDialogProps {
  flow: PhoneLoginFlow;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}

export function LoginDialog({ flow, onUserAgreement, onPrivacyPolicy }: LoginDialogProps) {
  useListenable(flow);
  const titleId = useId();
  const canSend = flow.codeCountdown < 1;
  return (
    <DialogLayer
      labelledBy={titleId}
      testId="login-dialog"
      card={{
        width: `min(${w(361)}, calc(100% - 2 * ${w(20)}))`,
        boxSizing: 'border-box',
        background: BG,
        border: `1px solid ${ORANGE}`,
        borderRadius: w(24),
        padding: `${h(26)} ${w(20)} ${h(24)} ${w(20)}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ fontSize: sp(18), fontWeight: 700, color: ACCENT_TEXT, lineHeight: 1.3 }}>
        登录解锁专属计划！
      </div>
      <div style={{ height: h(48) }} />
      <div
        id={titleId}
        style={{ fontSize: sp(22), fontWeight: 800, color: '#000000', lineHeight: 1.3 }}
      >
        手机号快速登录
      </div>
      <div style={{ height: h(48) }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
        <input
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          aria-label="手机号"
          placeholder="请输入手机号"
          maxLength={PHONE_MAX}
          value={flow.phoneText}
          onChange={(e) => flow.setPhoneText(digits(e.target.value, PHONE_MAX))}
          style={fieldStyle}
        />
        <button
          type="button"
          disabled={!canSend}
          aria-label={canSend ? '发送验证码' : `${flow.codeCountdown}秒后可重新发送验证码`}
          onClick={() => void flow._sendVerificationCode()}
          style={{
            flex: 'none',
            fontSize: sp(14),
            color: canSend ? ACCENT_TEXT : TEXT_MUTED,
            cursor: canSend ? 'pointer' : 'default',
          }}
        >
          {canSend ? '发送验证码' : `${flow.codeCountdown}s`}
        </button>
      </div>
      <div style={{ height: h(10) }} />
      <div style={ruleStyle} />
      <div style={{ height: h(22) }} />
      <input
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="验证码"
        placeholder="请输入验证码"
        maxLength={CODE_MAX}
        value={flow.codeText}
        onChange={(e) => flow.setCodeText(digits(e.target.value, CODE_MAX))}
        style={fieldStyle}
      />
      <div style={{ height: h(10) }} />
      <div style={ruleStyle} />
      <div style={{ height: h(26) }} />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          fontSize: sp(12),
          color: '#3C3C3C',
          lineHeight: 1.5,
        }}
      >
        <button
          type="button"
          role="checkbox"
          aria-checked={flow.agreementChecked}
          aria-label="我已阅读并同意用户协议和隐私政策"
          data-testid="agreement-box"
          onClick={() => flow.toggleAgreement()}
          style={{
            flex: 'none',
            width: w(18),
            height: w(18),
            boxSizing: 'border-box',
            border: '1px solid #000000',
            borderRadius: 3,
            marginRight: w(6),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {flow.agreementChecked ? <CheckMark /> : null}
        </button>
        <span>我已阅读并同意 </span>
        <LinkButton text="《用户协议》" onTap={onUserAgreement} />
        <span>{'  '}</span>
        <LinkButton text="《隐私政策》" onTap={onPrivacyPolicy} />
      </div>
      <div style={{ height: h(30) }} />
      <button
        type="button"
        onClick={() => void flow._handleLogin()}
        style={{
          alignSelf: 'center',
          width: `min(${w(312)}, 100%)`,
          height: h(56),
          borderRadius: 999,
          background: ORANGE,
          color: ON_ACCENT,
          fontSize: sp(18),
          fontWeight: 800,
        }}
      >
        登录
      </button>
    </DialogLayer>
  );
}

function CheckMark() {
  return (
    <svg width="80%" height="80%" viewBox="0 0 16 16" aria-hidden="true">
      <path
        d="M3 8.5l3.2 3.2L13 4.8"
        fill="none"
        stroke={ORANGE}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const fieldStyle = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  padding: 0,
  fontSize: sp(16),
  lineHeight: 1.5,
  color: '#1A1A1A',
} as const;

const ruleStyle = { height: 1.2, background: '#D9D9D9' } as const;
