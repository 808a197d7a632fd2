// One character fading in out of a blur (and a grain): opacity v, blur σ = (1 − v) × maxBlur,
// grain intensity 0.6 × (1 − v) while above 0.01.
import { memo } from 'react';
import { type GrainVariant, NoiseOverlay } from './noise_overlay';

export interface RevealLook {
  readonly maxBlur: number;
  readonly maxOpacity: number;
  readonly grain: GrainVariant | null;
}

export const subtitleLook: RevealLook = { maxBlur: 8, maxOpacity: 1, grain: null };
export const materialiseLook: RevealLook = { maxBlur: 25, maxOpacity: 1, grain: 'light' };

export const MaterialisingChar = memo(function MaterialisingChar({
  ch,
  value,
  look,
}: {
  ch: string;
  value: number;
  look: RevealLook;
}) {
  const opacity = Math.min(look.maxOpacity, Math.max(0, value));
  const sigma = Math.max(0, (1 - value) * look.maxBlur);
  const intensity = 0.6 * (1 - value);
  const glyph = (
    <span
      style={{
        display: 'inline-block',
        filter: sigma > 0 ? `blur(${Math.round(sigma * 100) / 100}px)` : undefined,
      }}
    >
      {ch}
    </span>
  );
  return (
    <span data-char="animated" style={{ display: 'inline-block', whiteSpace: 'pre', opacity }}>
      {look.grain && intensity > 0.01 ? (
        <NoiseOverlay intensity={intensity} variant={look.grain}>
          {glyph}
        </NoiseOverlay>
      ) : (
        glyph
      )}
    </span>
  );
});

export const PlainChar = memo(function PlainChar({ ch }: { ch: string }) {
  return (
    <span data-char="plain" style={{ display: 'inline-block', whiteSpace: 'pre' }}>
      {ch}
    </span>
  );
});
