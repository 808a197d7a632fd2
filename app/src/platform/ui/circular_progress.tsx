import './ui.css';

export interface CircularProgressProps {
  color?: string;
  /** Diameter in CSS pixels. */
  size?: number | string;
  strokeWidth?: number;
  /** What is being waited for, for screen readers. */
  label?: string;
}

/** An indeterminate spinner: a growing and shrinking arc that turns. */
export function CircularProgress({
  color = '#FF803C',
  size = 36,
  strokeWidth = 4,
  label = '正在加载',
}: CircularProgressProps) {
  const r = 20 - strokeWidth / 2;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      style={{ display: 'block', animation: 'qc-spin 1.4s linear infinite' }}
    >
      <circle
        cx="20"
        cy="20"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        style={{ animation: 'qc-arc 1.4s ease-in-out infinite' }}
      />
    </svg>
  );
}
