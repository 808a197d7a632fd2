// The frame every home card shares: a white rounded card with an icon and a title at its top.
import type { CSSProperties, ReactNode } from 'react';
import { AppImage } from '../platform/ui/app_image';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { h, sp, w } from '../platform/ui/scale';
import { activateOnKey, cardShadow, TapCard, TEXT_MUTED, TEXT_STRONG } from './plan_ui';

const CARD_PAD_TOP = 14;
const CARD_PAD_X = 12;
const HEADER_GAP = 12;

export const homeCardStyle: CSSProperties = {
  boxSizing: 'border-box',
  background: '#FFFFFF',
  borderRadius: w(20),
  boxShadow: cardShadow,
  padding: `${h(CARD_PAD_TOP)} ${w(CARD_PAD_X)} ${h(14)}`,
  fontFamily: FONT_FAMILY,
  color: TEXT_STRONG,
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
};

export function CardHeader({
  icon,
  title,
  flush = false,
}: {
  icon: string;
  title: string;
  /** No gap under it (its parent keeps the room). */
  flush?: boolean;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(6),
        marginBottom: flush ? 0 : h(HEADER_GAP),
        flex: 'none',
      }}
    >
      <AppImage src={icon} width={w(20)} height={w(20)} />
      <span style={{ fontSize: sp(15), fontWeight: 700, lineHeight: 1.3 }}>{title}</span>
    </div>
  );
}

/** A home card the home page handles taps on. */
export function HomeCard({
  label,
  icon,
  title,
  onTap,
  testId,
  fillHeight = false,
  holdsControls = false,
  children,
}: {
  label: string;
  icon: string;
  title: string;
  onTap: () => void;
  testId: string;
  /** The two cards of the home page's first row stand as tall as the taller of them. */
  fillHeight?: boolean;
  /**
   * Its content has controls of its own (today's plans). A button may not hold controls, so the
   * card is a group that still runs the action on a tap anywhere, and its header, stretched over
   * the card's top, is the button for the keyboard and screen readers.
   */
  holdsControls?: boolean;
  children: ReactNode;
}) {
  const style = fillHeight ? { ...homeCardStyle, height: '100%' } : homeCardStyle;
  if (holdsControls) {
    return (
      <div
        role="group"
        aria-label={label}
        data-testid={testId}
        onClick={onTap}
        style={{ cursor: 'pointer', ...style }}
      >
        <div
          role="button"
          tabIndex={0}
          aria-label={label}
          onKeyDown={activateOnKey(onTap)}
          style={{
            margin: `calc(-1 * ${h(CARD_PAD_TOP)}) calc(-1 * ${w(CARD_PAD_X)}) 0`,
            padding: `${h(CARD_PAD_TOP)} ${w(CARD_PAD_X)} ${h(HEADER_GAP)}`,
            outline: 'none',
          }}
        >
          <CardHeader icon={icon} title={title} flush />
        </div>
        {children}
      </div>
    );
  }
  return (
    <TapCard label={label} onTap={onTap} testId={testId} style={style}>
      <CardHeader icon={icon} title={title} />
      {children}
    </TapCard>
  );
}

/** The grey line a card shows when it has nothing to list. */
export function CardHint({ children }: { children: string }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        fontSize: sp(13),
        lineHeight: 1.5,
        color: TEXT_MUTED,
        padding: `${h(8)} 0`,
      }}
    >
      {children}
    </div>
  );
}
