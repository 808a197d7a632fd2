// A page that shows only its title, for routes whose screen is not built yet.
import { FONT_FAMILY } from './fonts';
import { sp } from './scale';

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFCF5',
        fontFamily: FONT_FAMILY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: sp(18),
        fontWeight: 700,
        color: '#1F1F1F',
      }}
    >
      {title}
    </div>
  );
}
