// The settings drawer of the profile page: a panel sliding in from the right over the dimmed
// page, with the documents, logout, account cancellation and the app's filing and model lines.
// Only the system back closes it from outside; every item closes it before acting.
import { config } from '../config';
import { APP_BACKGROUND, DANGER, TEXT_MUTED } from '../platform/ui/colors';
import { showGeneralDialog } from '../platform/ui/dialog';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { h, sp, w } from '../platform/ui/scale';

export const MODEL_NAME = '通义千问-Qwen3-Max';
const SLIDE_MS = 250;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

export interface SettingsActions {
  openPrivacyPolicy: () => void;
  openUserAgreement: () => void;
  openAbout: () => void;
  logout: () => void;
  cancelAccount: () => void;
}

/** An unset filing number reads as none rather than as an empty line. */
function filingValue(value: string): string {
  return value === '' ? '暂无' : value;
}

export function settingsInfoLines(): Array<[string, string]> {
  return [
    ['ICP备案号', filingValue(config.filingLine1)],
    ['AI算法备案号', filingValue(config.filingLine2)],
    ['模型名称', MODEL_NAME],
  ];
}

function SettingsPanel({ close, actions }: { close: () => void; actions: SettingsActions }) {
  const items: Array<[string, () => void, boolean]> = [
    ['隐私政策', actions.openPrivacyPolicy, false],
    ['用户协议', actions.openUserAgreement, false],
    ['关于我们', actions.openAbout, false],
    ['退出登录', actions.logout, false],
    ['注销账户', actions.cancelAccount, true],
  ];
  return (
    <nav
      aria-label="设置"
      data-testid="settings-drawer"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        width: 'calc(var(--screen-w, 393px) / 2.5)',
        background: APP_BACKGROUND,
        fontFamily: FONT_FAMILY,
        boxSizing: 'border-box',
        padding: `${h(78)} ${w(20)} ${h(24)} ${w(8)}`,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        textAlign: 'right',
        animation: `qc-slide-in ${SLIDE_MS}ms ${EASE_OUT_CUBIC} both`,
      }}
    >
      <div style={{ fontSize: sp(16), fontWeight: 700, color: '#1F1F1F' }}>设置</div>
      <div style={{ height: h(40) }} />
      {items.map(([label, act, danger], i) => (
        <button
          key={label}
          type="button"
          onClick={() => {
            close();
            act();
          }}
          style={{
            marginTop: i === 0 ? 0 : h(24),
            border: 'none',
            background: 'transparent',
            padding: 0,
            fontFamily: 'inherit',
            fontSize: sp(14),
            color: danger ? DANGER : '#4A4A4A',
            cursor: 'pointer',
          }}
        >
          {label}
        </button>
      ))}
      <div style={{ height: h(24) }} />
      {settingsInfoLines().map(([caption, value], i) => (
        <div key={caption} style={{ marginTop: i === 0 ? 0 : h(20), userSelect: 'text' }}>
          <div style={{ fontSize: sp(14), fontWeight: 600, color: '#4A4A4A' }}>{caption}</div>
          <div
            style={{
              marginTop: h(4),
              fontSize: sp(12),
              color: TEXT_MUTED,
              overflowWrap: 'anywhere',
            }}
          >
            {value}
          </div>
        </div>
      ))}
    </nav>
  );
}

/** Resolves when the drawer has been closed. */
export async function showSettingsDrawer(actions: SettingsActions): Promise<void> {
  await showGeneralDialog((close) => <SettingsPanel close={close} actions={actions} />, {
    barrierDismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.4)',
    transitionDurationMs: SLIDE_MS,
    label: '设置',
  });
}
