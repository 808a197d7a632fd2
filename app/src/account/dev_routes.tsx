// Direct entries for development on a loopback host only: `?page=voice` and
// `?page=voice1&issue=…&phoneId=…` open a call, `?gallery` the effects gallery. Until the app
// shell exists these are the way into a call.
import { useEffect, useRef } from 'react';
import { GalleryPage } from '../effects/gallery/gallery_page';
import { isGalleryRequested } from '../effects/gallery/is_gallery_requested';
import { installDevProbe } from './dev_probe';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { PageRoute, Transitions, useNavigator } from '../platform/ui/navigator';
import { VoiceChatPage } from '../voice/voice_chat_page';
import { VoiceChatPage1 } from '../voice/voice_chat_page1';

export type DevRoute =
  | { kind: 'gallery' }
  | { kind: 'voice'; fadeIn: boolean; probe: boolean }
  | { kind: 'voice1'; userIssue: string; phoneId: string; probe: boolean };

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname) || hostname.endsWith('.localhost');
}

export function devRouteFrom(location: { hostname: string; search: string }): DevRoute | null {
  if (!isLoopbackHost(location.hostname)) return null;
  if (isGalleryRequested(location)) return { kind: 'gallery' };
  const query = new URLSearchParams(location.search);
  // Test instrumentation: timestamps of logs, microphone and output levels (see dev_probe).
  const probe = query.get('probe') === '1';
  switch (query.get('page')) {
    case 'voice':
      return { kind: 'voice', fadeIn: query.get('fadeIn') === '1', probe };
    case 'voice1':
      return {
        kind: 'voice1',
        userIssue: query.get('issue') ?? '',
        phoneId: query.get('phoneId') ?? '',
        probe,
      };
    default:
      return null;
  }
}

function voiceRoute(route: Exclude<DevRoute, { kind: 'gallery' }>): PageRoute {
  return new PageRoute({
    builder: () =>
      route.kind === 'voice' ? (
        <VoiceChatPage fadeIn={route.fadeIn} />
      ) : (
        <VoiceChatPage1 userIssue={route.userIssue} phoneId={route.phoneId} />
      ),
    settings: { name: route.kind === 'voice' ? 'VoiceChatPage' : 'VoiceChatPage1' },
    transition: Transitions.none,
  });
}

/** Under the call, so that leaving it has somewhere to go back to; it can start another. */
function DevLauncherPage({ route }: { route: Exclude<DevRoute, { kind: 'gallery' }> }) {
  const nav = useNavigator();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void nav.push(voiceRoute(route));
  }, [nav, route]);
  return (
    <div
      data-testid="dev-launcher"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFCF5',
        fontFamily: FONT_FAMILY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        onClick={() => void nav.push(voiceRoute(route))}
        style={{
          border: 'none',
          borderRadius: 999,
          padding: '12px 28px',
          background: '#FF803C',
          color: '#1F1F1F',
          fontSize: 16,
          fontFamily: 'inherit',
        }}
      >
        开始通话
      </button>
    </div>
  );
}

/** The first page for a development entry; a call is pushed on top of it at once. */
export function devFirstPage(route: DevRoute): PageRoute {
  if (route.kind === 'gallery') {
    return new PageRoute({
      builder: () => (
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          <GalleryPage />
        </div>
      ),
      settings: { name: 'gallery' },
      transition: Transitions.none,
    });
  }
  if (route.probe) installDevProbe();
  return new PageRoute({
    builder: () => <DevLauncherPage route={route} />,
    settings: { name: '/' },
    transition: Transitions.none,
  });
}
