// The report page: the user writes a report about the conversation. Submitting only shows the
// confirmation; the text goes nowhere and is dropped when the page closes.
import { useState } from 'react';
import { AppImage } from '../platform/ui/app_image';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { PageRoute, useNavigator } from '../platform/ui/navigator';
import { h, sp, w } from '../platform/ui/scale';

export function JubaoPage() {
  const nav = useNavigator();
  const [text, setText] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const hasText = text.trim() !== '';
  return (
    <div
      data-testid="jubao-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFCF5',
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          position: 'relative',
          height: h(56),
          marginTop: 'var(--safe-top, 0px)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => nav.pop()}
          style={{
            position: 'absolute',
            left: w(16),
            width: w(40),
            height: w(40),
            border: 'none',
            background: 'transparent',
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AppImage
            src="assets/images/箭头.png"
            width={w(10)}
            height={w(18)}
            fallback={<span style={{ color: '#FF803C', fontSize: sp(24), lineHeight: 1 }}>‹</span>}
          />
        </button>
        <div style={{ fontSize: sp(18), fontWeight: 700, color: '#1F1F1F' }}>举报</div>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: `${h(16)} ${w(20)}` }}>
        <div
          style={{
            height: h(240),
            borderRadius: w(12),
            background: '#FFFFFF',
            padding: w(16),
            boxSizing: 'border-box',
            display: 'flex',
          }}
        >
          {submitted ? (
            <div
              style={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                whiteSpace: 'pre-line',
                fontSize: sp(16),
                lineHeight: 1.6,
                color: '#3C3C3C',
              }}
            >
              {'举报发送成功\n感谢您的宝贵意见'}
            </div>
          ) : (
            <textarea
              value={text}
              placeholder="请输入举报内容..."
              onChange={(e) => setText(e.target.value)}
              style={{
                flex: 1,
                border: 'none',
                outline: 'none',
                resize: 'none',
                background: 'transparent',
                fontSize: sp(16),
                lineHeight: 1.5,
                fontFamily: 'inherit',
                color: '#3C3C3C',
              }}
            />
          )}
        </div>
        {hasText && !submitted ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: h(12) }}>
            <button
              type="button"
              onClick={() => setSubmitted(true)}
              style={{
                border: 'none',
                background: 'transparent',
                color: '#FF803C',
                fontSize: sp(16),
                fontFamily: 'inherit',
              }}
            >
              发送
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function jubaoPageRoute(): PageRoute {
  return new PageRoute({ builder: () => <JubaoPage />, settings: { name: 'JubaoPage' } });
}
