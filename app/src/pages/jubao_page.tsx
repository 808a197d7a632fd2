// The report page: the user writes a report about the conversation. Submitting only shows the
// confirmation; the text goes nowhere and is dropped when the page closes.
import { useState } from 'react';
import { PageRoute, useNavigator } from '../platform/ui/navigator';
import { h, sp, w } from '../platform/ui/scale';
import { ACCENT_TEXT } from '../platform/ui/colors';
import { TopBarPage } from './page_top_bar';

export function JubaoPage() {
  const nav = useNavigator();
  const [text, setText] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const hasText = text.trim() !== '';
  return (
    <TopBarPage testId="jubao-page" title="举报" onBack={() => nav.pop()}>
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
                color: ACCENT_TEXT,
                fontSize: sp(16),
                fontFamily: 'inherit',
              }}
            >
              发送
            </button>
          </div>
        ) : null}
      </div>
    </TopBarPage>
  );
}

export function jubaoPageRoute(): PageRoute {
  return new PageRoute({ builder: () => <JubaoPage />, settings: { name: 'JubaoPage' } });
}
