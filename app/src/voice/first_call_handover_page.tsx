// Where a first call ends until the app shell exists: it shows that the transcript arrived and
// what the shell will be given (the transcript itself stays off the screen).
import { FONT_FAMILY } from '../platform/ui/fonts';
import { PageRoute, Transitions } from '../platform/ui/navigator';
import type { FirstCallShellParams } from './voice_chat_leave';

export function FirstCallHandoverPage({ params }: { params: FirstCallShellParams }) {
  return (
    <div
      data-testid="first-call-handover"
      data-voice-text-length={params.voiceText.length}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFCF5',
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: '#3C3C3C',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 600 }}>transcript received</div>
      <div style={{ fontSize: 13, color: '#8C8C8C' }}>
        {params.voiceText.length} 字符 · {params.loginQ || '—'}
      </div>
    </div>
  );
}

export function firstCallHandoverRoute(params: FirstCallShellParams): PageRoute {
  return new PageRoute({
    builder: () => <FirstCallHandoverPage params={params} />,
    settings: { name: 'AppShell', arguments: params },
    transition: Transitions.fade(300),
  });
}
