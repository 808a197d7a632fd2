// Grain over a child. The light grain is one shared texture (seeded, drawn once at full strength)
// whose opacity is the intensity, which equals redrawing it per frame at that intensity. The dark
// dots are redrawn with fresh random positions on every render of the overlay; the reveal's
// characters take them from a strip of pre-drawn frames instead (see materialising_char.css).
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { base64Decode, random } from '../platform/crypto';
import { darkDotCount, paintDarkDots, paintLightGrain } from './noise_painter';

export type GrainVariant = 'light' | 'dark';

export const TEXTURE_SIZE = 96; // a multiple of the 3 px grid, so tiles continue the pattern
/** Frames of moving dark dots, stacked vertically in one texture. */
export const DARK_DOT_FRAMES = 8;

/**
 * URL of a drawing at the display's pixel ratio, or null where canvases cannot draw. A short
 * blob: URL rather than the picture's data: styles that name it are re-read on every animation
 * frame, and a data URL of some 100 kB would be parsed again each time.
 */
function texture(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void) {
  try {
    const ratio = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
    const canvas = document.createElement('canvas');
    canvas.width = width * ratio;
    canvas.height = height * ratio;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.scale(ratio, ratio);
    paint(ctx);
    const data = canvas.toDataURL('image/png');
    if (typeof URL.createObjectURL !== 'function') return data;
    const bytes = base64Decode(data.slice(data.indexOf(',') + 1));
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  } catch {
    return null;
  }
}

let lightTexture: string | null | undefined;
let darkTexture: string | null | undefined;

/** The light grain at full strength. */
export function lightGrainTexture(): string | null {
  lightTexture ??= texture(TEXTURE_SIZE, TEXTURE_SIZE, (ctx) =>
    paintLightGrain(ctx, TEXTURE_SIZE, TEXTURE_SIZE, 1),
  );
  return lightTexture;
}

/**
 * Dark dots at full strength, one tile per frame below each other, as dense as over a character
 * (the count of a 20 × 20 box scaled to the tile, since the count's clamp is per character).
 */
export function darkDotsTexture(): string | null {
  darkTexture ??= texture(TEXTURE_SIZE, TEXTURE_SIZE * DARK_DOT_FRAMES, (ctx) => {
    const perTile = Math.round((darkDotCount(20, 20) * TEXTURE_SIZE * TEXTURE_SIZE) / 400);
    for (let f = 0; f < DARK_DOT_FRAMES; f++) {
      ctx.save();
      ctx.translate(0, f * TEXTURE_SIZE);
      ctx.beginPath();
      ctx.rect(0, 0, TEXTURE_SIZE, TEXTURE_SIZE);
      ctx.clip();
      paintDarkDots(ctx, TEXTURE_SIZE, TEXTURE_SIZE, 1, random, perTile);
      ctx.restore();
    }
  });
  return darkTexture;
}

const layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

function LightGrain({ intensity }: { intensity: number }) {
  const url = lightGrainTexture();
  return (
    <span
      data-grain="light"
      style={{
        ...layer,
        opacity: Math.min(1, intensity),
        backgroundImage: url ? `url(${url})` : undefined,
        backgroundSize: `${TEXTURE_SIZE}px ${TEXTURE_SIZE}px`,
      }}
    />
  );
}

function DarkDots({ intensity }: { intensity: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const size = useRef<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const box = canvas?.parentElement;
    if (!canvas || !box) return;
    size.current ??= { w: box.offsetWidth, h: box.offsetHeight };
    const { w, h } = size.current;
    const ratio = globalThis.devicePixelRatio || 1;
    if (canvas.width !== Math.round(w * ratio)) {
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintDarkDots(ctx, w, h, intensity);
  });
  return <canvas ref={ref} data-grain="dark" style={{ ...layer, width: '100%', height: '100%' }} />;
}

export interface NoiseOverlayProps {
  intensity: number;
  variant?: GrainVariant;
  children: ReactNode;
  style?: CSSProperties;
}

/** The child, with the grain covering exactly its box. */
export function NoiseOverlay({ intensity, variant = 'light', children, style }: NoiseOverlayProps) {
  const skip = variant === 'light' ? intensity <= 0 : intensity < 0.01;
  if (skip && variant === 'light') return <>{children}</>;
  return (
    <span style={{ position: 'relative', display: 'inline-block', ...style }}>
      {children}
      {skip ? null : variant === 'light' ? (
        <LightGrain intensity={intensity} />
      ) : (
        <DarkDots intensity={intensity} />
      )}
    </span>
  );
}

/** The private twin used inside the reveal components. */
export const _NoiseOverlay = NoiseOverlay;
