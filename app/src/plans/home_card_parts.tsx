// The frame every home card shares: a white rounded card with an icon and a title at its top.
import type { CSSProperties, ReactNode } from 'react';
import { AppImage } from '../platform/ui/app_image';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { h, sp, w } from '../platform/ui/scale';
import { cardShadow, TapCard, TEXT_STRONG } from './plan_ui';

export const homeCardStyle: CSSProperties = {
  boxSizing: 'border-box',
  background: '#FFFFFF',
  borderRadius: w(20),
  boxShadow: cardShadow,
  padding: `${h(14)} ${w(12)} ${h(14)}`,
  fontFamily: FONT_FAMILY,
  color: TEXT_STRONG,
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
};

export function CardHeader({ icon, title }: { icon: string; title: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(6),
        marginBottom: h(12),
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
  children,
}: {
  label: string;
  icon: string;
  title: string;
  onTap: () => void;
  testId: string;
  /** The two cards of the home page's first row stand as tall as the taller of them. */
  fillHeight?: boolean;
  children: ReactNode;
}) {
  const style = fillHeight ? { ...homeCardStyle, height: '100%' } : homeCardStyle;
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
        color: '#A6A6A6',
        padding: `${h(8)} 0`,
      }}
    >
      {children}
    </div>
  );
}
