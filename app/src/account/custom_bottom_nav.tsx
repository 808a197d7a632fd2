// The shell's bottom bar: the home and "me" items, and in the middle the raised mini orb over a
// blurred circle with the label "晴川". A tap on the orb sends a flying copy into the call.
import { type CSSProperties, useRef } from 'react';
import { MiniOrbWidget } from '../effects/mini_orb_widget';
import { log } from '../platform/log';
import { AppImage } from '../platform/ui/app_image';
import { ACCENT_TEXT, TEXT_MUTED } from '../platform/ui/colors';
import { h, screenSize, sp, useScale, w, wpx } from '../platform/ui/scale';
import { NAV_HOME, NAV_ME, NAV_ORB } from './app_shell_controller';
import { rootFlyingOrbOverlay } from './flying_orb_overlay';
import { type Box, handleOrbTap } from './orb_fly_controller';

export const BAR_HEIGHT = 67;
const BG = '#FFFCF5';

export interface CustomBottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  isOrbFlying: boolean;
}

/** The element's box in the coordinates of the app frame (where the overlay draws). */
function locate(el: HTMLElement | null): Box | null {
  if (el === null || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  const frame = el.closest('[data-app-frame]')?.getBoundingClientRect();
  return {
    left: r.left - (frame?.left ?? 0),
    top: r.top - (frame?.top ?? 0),
    width: r.width,
    height: r.height,
  };
}

export function CustomBottomNav({ currentIndex, onTap, isOrbFlying }: CustomBottomNavProps) {
  useScale();
  const orbBox = useRef<HTMLDivElement>(null);
  const _handleOrbTap = (): void => {
    handleOrbTap({
      box: locate(orbBox.current),
      screen: screenSize(),
      startSize: wpx(76),
      overlay: rootFlyingOrbOverlay,
      onTap,
    });
  };
  const hiddenWhileFlying: CSSProperties = {
    opacity: isOrbFlying ? 0 : 1,
    transition: 'opacity 50ms linear',
  };
  return (
    <nav
      aria-label="底部导航"
      data-testid="bottom-nav"
      style={{
        position: 'relative',
        width: '100%',
        height: h(BAR_HEIGHT),
        background: BG,
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'stretch',
      }}
    >
      <NavItem
        label="行动"
        selected={currentIndex === NAV_HOME}
        image={
          currentIndex === NAV_HOME
            ? 'assets/images/nav_action_active.png'
            : 'assets/images/nav_action_inactive.png'
        }
        onTap={() => {
          log('🔥 导航栏点击: 索引 0');
          onTap(NAV_HOME);
        }}
      />
      <div style={{ width: w(80), height: h(BAR_HEIGHT), flex: 'none' }} />
      <NavItem
        label="我的"
        selected={currentIndex === NAV_ME}
        image={currentIndex === NAV_ME ? 'assets/images/我_active.png' : 'assets/images/我.png'}
        onTap={() => {
          log('🔥 导航栏点击: 索引 4');
          onTap(NAV_ME);
        }}
      />
      {/* Rising out of the bar over the middle gap. */}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: '50%',
          top: `calc(-1 * ${h(33)})`,
          width: w(84),
          height: w(84),
          transform: 'translateX(-50%)',
          borderRadius: '50%',
          background: BG,
          filter: 'blur(6px)',
          pointerEvents: 'none',
          ...hiddenWhileFlying,
        }}
      />
      <button
        type="button"
        aria-label="晴川，开始通话"
        aria-current={currentIndex === NAV_ORB ? 'page' : undefined}
        data-testid="nav-orb"
        onClick={_handleOrbTap}
        style={{
          position: 'absolute',
          left: '50%',
          top: `calc(-1 * ${h(25)})`,
          bottom: 0,
          width: w(80),
          transform: 'translateX(-50%)',
          ...hiddenWhileFlying,
        }}
      >
        <div
          ref={orbBox}
          style={{
            position: 'absolute',
            left: '50%',
            top: 0,
            width: w(62),
            height: h(67),
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div style={{ flex: 'none', width: wpx(76), height: wpx(76) }}>
            <MiniOrbWidget size={wpx(76)} />
          </div>
        </div>
        <span
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: h(12),
            fontSize: sp(10),
            fontWeight: 800,
            lineHeight: 1,
            textAlign: 'center',
            color: currentIndex === NAV_ORB ? ACCENT_TEXT : TEXT_MUTED,
          }}
        >
          晴川
        </span>
      </button>
    </nav>
  );
}

function NavItem(props: { label: string; selected: boolean; image: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-current={props.selected ? 'page' : undefined}
      onClick={props.onTap}
      style={{
        position: 'relative',
        width: w(80),
        height: h(BAR_HEIGHT),
        flex: 'none',
      }}
    >
      <AppImage
        src={props.image}
        width={w(20)}
        height={h(43)}
        style={{ position: 'absolute', left: '50%', bottom: h(12), transform: 'translateX(-50%)' }}
      />
    </button>
  );
}
