// Direct entries for development on a loopback host only: `?page=voice` and
// `?page=voice1&issue=…&phoneId=…` open a call, `?page=plans` the goal and plan screens
// (plan_screens_entry), the account pages (account_dev_pages), `?gallery` the effects gallery.
// The plain root address is the app itself; these let tests open one screen without going through
// start-up. Loaded by main.tsx on the development server only.
import { useEffect, useRef } from 'react';
import { accountDevFirstPage, isAccountDevPage } from './account_dev_pages';
import { GalleryPage } from './gallery/gallery_page';
import { isGalleryRequested } from './gallery/is_gallery_requested';
import { installDevProbe } from './dev_probe';
import { RecognitionPanel } from './recognition_panel';
import {
  type PlanScreensRoute,
  planScreensFirstPage,
  planScreensRoute,
} from './plan_screens_entry';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { PageRoute, Transitions, useNavigator } from '../platform/ui/navigator';
import { fillScreenSlot } from '../platform/ui/screen_slot';
import { VoiceChatPage } from '../voice/voice_chat_page';
import { VoiceChatPage1 } from '../voice/voice_chat_page1';

export type DevRoute =
  | { kind: 'gallery' }
  | { kind: 'voice'; fadeIn: boolean; probe: boolean }
  | { kind: 'voice1'; userIssue: string; phoneId: string; probe: boolean }
  | { kind: 'account'; page: string }
  | (PlanScreensRoute & { probe: boolean });

type CallRoute = Extract<DevRoute, { kind: 'voice' | 'voice1' }>;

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
  const page = query.get('page');
  if (page !== null && isAccountDevPage(page)) return { kind: 'account', page };
  switch (page) {
    case 'voice':
      return { kind: 'voice', fadeIn: query.get('fadeIn') === '1', probe };
    case 'voice1':
      return {
        kind: 'voice1',
        userIssue: query.get('issue') ?? '',
        phoneId: query.get('phoneId') ?? '',
        probe,
      };
    case 'plans':
      return { ...planScreensRoute(query), probe };
    default:
      return null;
  }
}

function voiceRoute(route: CallRoute): PageRoute {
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
function DevLauncherPage({ route }: { route: CallRoute }) {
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
  if (route.kind === 'account') return accountDevFirstPage(route.page);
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
  if (route.kind === 'plans') return planScreensFirstPage(route);
  return new PageRoute({
    builder: () => <DevLauncherPage route={route} />,
    settings: { name: '/' },
    transition: Transitions.none,
  });
}

/**
 * The first page the address asks for, or null for a normal start. On loopback the call screen
 * also gets the recognition panel, whichever way the call is opened.
 */
export function devEntryPage(location: {
  hostname: string;
  search: string;
}): (() => PageRoute) | null {
  if (isLoopbackHost(location.hostname)) fillScreenSlot('call', RecognitionPanel);
  const route = devRouteFrom(location);
  return route === null ? null : () => devFirstPage(route);
}
