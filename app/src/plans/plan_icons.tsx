// Small vector icons of the goal, plan, achievement and profile screens (chevron, empty inbox,
// image placeholders, play, gear, drag handle, back arrow, cross), drawn inline so they need no
// asset and no font that has the glyph.
import type { CSSProperties, ReactNode } from 'react';

interface IconProps {
  size: number | string;
  color?: string;
  style?: CSSProperties;
}

function Svg({
  size,
  style,
  children,
  viewBox = '0 0 24 24',
}: IconProps & { children: ReactNode; viewBox?: string }) {
  return (
    <svg
      aria-hidden="true"
      width={size}
      height={size}
      viewBox={viewBox}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      {children}
    </svg>
  );
}

export function ChevronIcon({ size, color = '#BDBDBD', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function BackArrowIcon({ size, color = '#FF803C', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <path
        d="M20 12H5M11 5l-7 7 7 7"
        fill="none"
        stroke={color}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function InboxIcon({ size, color = '#C7C7C7', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <path
        d="M3 13l3-8h12l3 8v6H3z M3 13h5l1.5 2.5h5L16 13h5"
        fill="none"
        stroke={color}
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function ImageIcon({ size, color = '#BDBDBD', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <rect
        x="3"
        y="4"
        width="18"
        height="16"
        rx="2"
        fill="none"
        stroke={color}
        strokeWidth="1.6"
      />
      <circle cx="9" cy="9.5" r="1.8" fill={color} />
      <path d="M4 18l5-5 4 4 3-3 4 4" fill="none" stroke={color} strokeWidth="1.6" />
    </Svg>
  );
}

export function BrokenImageIcon({ size, color = '#BDBDBD', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <path
        d="M3 5h18v7l-3-2-3 3-3-3-3 3-3-3-3 2z M3 15l3-2 3 3 3-3 3 3 3-3 3 2v4H3z"
        fill="none"
        stroke={color}
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function PlayIcon({ size, color = '#FF803C', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <circle cx="12" cy="12" r="12" fill={color} />
      <path d="M10 7.5l6.5 4.5-6.5 4.5z" fill="#FFFFFF" />
    </Svg>
  );
}

export function GearIcon({ size, color = '#3D3D3D', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <path
        d="M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4z M19.4 13.5l1.8 1.4-1.8 3.2-2.2-.8a7 7 0 0 1-1.7 1l-.3 2.3h-3.6l-.4-2.3a7 7 0 0 1-1.7-1l-2.2.8-1.8-3.2 1.8-1.4a7 7 0 0 1 0-2L3.4 9l1.8-3.2 2.2.8a7 7 0 0 1 1.7-1L9.5 3.4h3.6l.4 2.2a7 7 0 0 1 1.7 1l2.2-.8L19.2 9l-1.8 1.5a7 7 0 0 1 0 2z"
        fill="none"
        stroke={color}
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function DragHandleIcon({ size, color = '#8C8C8C', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <path d="M5 9h14M5 15h14" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Svg>
  );
}

/** The white cross of the round close and clear buttons. */
export function CrossIcon({ size, color = '#FFFFFF', style }: IconProps) {
  return (
    <Svg size={size} style={style}>
      <path d="M7 7l10 10M17 7L7 17" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
    </Svg>
  );
}
