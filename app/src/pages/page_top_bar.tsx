// The fixed top bar of the simple pages (report, legal documents, the profile editors): a bold
// centred title, the back arrow at the left (an orange arrow when the image cannot be loaded),
// and room for one action at the right.
import type { ReactNode } from 'react';
import { AppImage } from '../platform/ui/app_image';
import { ACCENT, APP_BACKGROUND } from '../platform/ui/colors';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { h, sp, w } from '../platform/ui/scale';

export interface PageTopBarProps {
  title: string;
  onBack: () => void;
  /** At the right, e.g. a save button. */
  trailing?: ReactNode;
  /** Total height in design units; the row of arrow and title sits at its bottom, 56 high. */
  height?: number;
}

const ROW = 56;

export function PageTopBar({ title, onBack, trailing, height = ROW }: PageTopBarProps) {
  return (
    <header
      style={{
        position: 'relative',
        flex: 'none',
        height: h(height),
        marginTop: 'var(--safe-top, 0px)',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: h(ROW),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{
            position: 'absolute',
            left: w(12),
            width: w(44),
            height: w(44),
            border: 'none',
            background: 'transparent',
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <AppImage
            src="assets/images/箭头.png"
            width={w(9)}
            height={w(16)}
            fallback={
              <span aria-hidden="true" style={{ color: ACCENT, fontSize: sp(24), lineHeight: 1 }}>
                ‹
              </span>
            }
          />
        </button>
        <h1 style={{ margin: 0, fontSize: sp(18), fontWeight: 700, color: '#1F1F1F' }}>{title}</h1>
        {trailing !== undefined ? (
          <div style={{ position: 'absolute', right: w(16), display: 'flex' }}>{trailing}</div>
        ) : null}
      </div>
    </header>
  );
}

/** A whole page: the app background, the top bar, and the body below it filling the rest. */
export function TopBarPage(props: PageTopBarProps & { children: ReactNode; testId?: string }) {
  const { children, testId, ...bar } = props;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        background: APP_BACKGROUND,
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PageTopBar {...bar} />
      {children}
    </div>
  );
}
