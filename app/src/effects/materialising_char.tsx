// One character fading in out of a blur (and a grain): opacity v, blur σ = (1 − v) × maxBlur,
// grain intensity 0.6 × (1 − v) while above 0.01. `MaterialisingChar` is drawn from a value its
// owner animates (the loading labels' loop); `AnimatedChar` runs the same fade by itself in the
// style engine (materialising_char.css), so a reveal renders each character once, not per frame.
import './materialising_char.css';
import { type CSSProperties, memo, useState } from 'react';
import {
  darkDotsTexture,
  type GrainVariant,
  lightGrainTexture,
  NoiseOverlay,
} from './noise_overlay';

export interface RevealLook {
  readonly maxBlur: number;
  readonly maxOpacity: number;
  readonly grain: GrainVariant | null;
  /** The class that runs this look in materialising_char.css. */
  readonly className: string;
}

export const subtitleLook: RevealLook = {
  maxBlur: 8,
  maxOpacity: 1,
  grain: null,
  className: 'qc-char-subtitle',
};
export const materialiseLook: RevealLook = {
  maxBlur: 25,
  maxOpacity: 1,
  grain: 'light',
  className: 'qc-char-light',
};
/** The subtitle overlay's bubbles: moving dark dots instead of the light grain. */
export const darkGrainLook: RevealLook = {
  ...materialiseLook,
  grain: 'dark',
  className: 'qc-char-dark',
};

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

/**
 * A character materialising by itself, `elapsedMs` into its animation when it first shows. Later
 * renders keep the running animation as it is (a changed delay would make it jump).
 */
export const AnimatedChar = memo(
  function AnimatedChar({
    ch,
    elapsedMs,
    look,
  }: {
    ch: string;
    elapsedMs: number;
    look: RevealLook;
  }) {
    const [delay] = useState(elapsedMs);
    return (
      <span
        data-char="animated"
        className={`qc-char ${look.className}`}
        style={
          delay > 0 ? ({ '--qc-delay': `${-Math.round(delay)}ms` } as CSSProperties) : undefined
        }
      >
        <span className="qc-glyph">{ch}</span>
      </span>
    );
  },
  (a, b) => a.ch === b.ch && a.look === b.look,
);

const grainStyles = new Map<GrainVariant, CSSProperties | undefined>();

/** Custom properties the grain of a look needs on an ancestor of its characters. */
export function grainStyle(look: RevealLook): CSSProperties | undefined {
  const grain = look.grain;
  if (!grain) return undefined;
  if (!grainStyles.has(grain)) {
    const url = grain === 'light' ? lightGrainTexture() : darkDotsTexture();
    const name = grain === 'light' ? '--qc-grain-light' : '--qc-grain-dark';
    grainStyles.set(grain, url ? { [name]: `url("${url}")` } : undefined);
  }
  return grainStyles.get(grain);
}
