// Pieces shared by the goal, plan, detail and achievement screens and the home cards: the page
// frame with its fixed top bar, text styles that wrap network text safely, tappable cards, images
// with their fallbacks, and the empty and loading states.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { shellNavigatorKey } from '../account/nav_state';
import { AppImage } from '../platform/ui/app_image';
import { CircularProgress } from '../platform/ui/circular_progress';
import { ACCENT, TEXT_MUTED } from '../platform/ui/colors';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { h, sp, w } from '../platform/ui/scale';
import { BackArrowIcon, BrokenImageIcon, ImageIcon, InboxIcon } from './plan_icons';

export { ACCENT, ACCENT_TEXT, TEXT_MUTED } from '../platform/ui/colors';
export const TEXT_STRONG = '#1F1F1F';
export const TEXT_BODY = '#3D3D3D';

/**
 * Network text wraps anywhere it must (long Latin runs, emoji) but never before Chinese closing
 * punctuation, and keeps its own line breaks.
 */
export const wrapText: CSSProperties = {
  whiteSpace: 'pre-wrap',
  lineBreak: 'strict',
  wordBreak: 'normal',
  overflowWrap: 'anywhere',
  minWidth: 0,
};

/** One line cut with an ellipsis. */
export const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

export const cardShadow = '0 2px 12px rgba(90, 60, 20, 0.06)';

/** The shell's inner navigator, if a shell is mounted; pops nothing otherwise. */
export function popShellNavigator(): void {
  shellNavigatorKey.current?.pop();
}

export function PlanPageFrame({
  testId,
  icon,
  title,
  children,
}: {
  testId: string;
  icon: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFCF5',
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
        color: TEXT_STRONG,
      }}
    >
      <PlanTopBar icon={icon} title={title} onBack={popShellNavigator} />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
          padding: `${h(8)} ${w(16)} calc(${h(32)} + var(--safe-bottom, 0px))`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function BackButton({
  onBack,
  image = 'assets/images/箭头.png',
  imageWidth = w(9),
  imageHeight = w(16),
}: {
  onBack: () => void;
  image?: string;
  imageWidth?: string;
  imageHeight?: string;
}) {
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={onBack}
      style={{
        width: w(44),
        height: w(44),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <AppImage
        src={image}
        width={imageWidth}
        height={imageHeight}
        fallback={<BackArrowIcon size={w(22)} color={ACCENT} />}
      />
    </button>
  );
}

function PlanTopBar({ icon, title, onBack }: { icon: string; title: string; onBack: () => void }) {
  return (
    <header
      style={{
        flex: 'none',
        paddingTop: 'var(--safe-top, 0px)',
        background: '#FFFCF5',
      }}
    >
      <div
        style={{
          position: 'relative',
          height: h(56),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: w(6),
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <BackButton onBack={onBack} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
          <AppImage src={icon} width={w(22)} height={w(22)} />
          <h1 style={{ margin: 0, fontSize: sp(18), fontWeight: 700, lineHeight: 1.3 }}>{title}</h1>
        </div>
      </div>
    </header>
  );
}

/** Enter and space on the element itself (not on a control inside it) run the action. */
export function activateOnKey(onTap: () => void) {
  return (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
}

/** A card that runs an action when tapped (or activated from the keyboard). */
export function TapCard({
  label,
  onTap,
  style,
  children,
  testId,
}: {
  label: string;
  onTap: () => void;
  style?: CSSProperties;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      style={{ cursor: 'pointer', outline: 'none', ...style }}
    >
      {children}
    </div>
  );
}

/** A category image; a grey box with an image icon when it cannot be loaded. */
export function CategoryImage({
  src,
  width,
  height,
  radius,
  icon = true,
}: {
  src: string;
  width: string;
  height: string;
  radius: string;
  /** The home card's small image falls back to a plain light box. */
  icon?: boolean;
}) {
  return (
    <AppImage
      src={src}
      width={width}
      height={height}
      style={{ borderRadius: radius, flex: 'none' }}
      fallback={
        <div
          data-image-placeholder=""
          style={{
            width,
            height,
            borderRadius: radius,
            flex: 'none',
            background: icon ? '#E6E6E6' : '#F0F0F0',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon ? <ImageIcon size="45%" /> : null}
        </div>
      }
    />
  );
}

/** An achievement image; a grey box with a broken-image icon when it cannot be loaded. */
export function BadgeImage({ src, size }: { src: string; size: string }) {
  return (
    <AppImage
      src={src}
      width={size}
      height={size}
      style={{ flex: 'none' }}
      fallback={
        <div
          data-image-placeholder=""
          style={{
            width: size,
            height: size,
            borderRadius: w(8),
            background: '#E6E6E6',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <BrokenImageIcon size="45%" />
        </div>
      }
    />
  );
}

export function EmptyState({ text }: { text: string }) {
  return (
    <div
      style={{
        paddingTop: h(160),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(12),
        color: TEXT_MUTED,
        fontSize: sp(14),
      }}
    >
      <InboxIcon size={w(56)} />
      <div>{text}</div>
    </div>
  );
}

export function LoadingState({ text }: { text: string }) {
  return (
    <div
      role="status"
      style={{
        paddingTop: h(160),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(14),
        color: TEXT_MUTED,
        fontSize: sp(14),
      }}
    >
      <CircularProgress color={ACCENT} size={w(32)} strokeWidth={4} />
      {text === '' ? null : <div>{text}</div>}
    </div>
  );
}

/** The empty ring before a task's title. */
export function TaskCircle() {
  return (
    <span
      aria-hidden="true"
      style={{
        width: w(16),
        height: w(16),
        borderRadius: '50%',
        border: `${w(1.5)} solid #CFCFCF`,
        flex: 'none',
        boxSizing: 'border-box',
      }}
    />
  );
}
