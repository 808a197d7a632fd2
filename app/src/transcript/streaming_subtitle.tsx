import { useLayoutEffect, useRef } from 'react';
import { MaterialisingChar, PlainChar, subtitleLook } from '../effects/materialising_char';
import { glyphAt } from './char_animations';
import { useRevealState } from './reveal_hooks';
import {
  cleanChars,
  StreamingSubtitleState,
  SUBTITLE_LINE_HEIGHT,
} from './streaming_subtitle_state';

const FONT_SIZE = 16;
const SIDE_MARGIN = 28;
const SPACE_WIDTH = 4;

let measureCtx: CanvasRenderingContext2D | null | undefined;

function charWidth(ch: string, font: string, cache: Map<string, number>): number {
  if (ch === ' ') return SPACE_WIDTH;
  const hit = cache.get(ch);
  if (hit !== undefined) return hit;
  if (measureCtx === undefined) {
    try {
      measureCtx = document.createElement('canvas').getContext('2d');
    } catch {
      measureCtx = null;
    }
  }
  let w = FONT_SIZE;
  if (measureCtx) {
    measureCtx.font = font;
    w = measureCtx.measureText(ch).width;
  }
  cache.set(ch, w);
  // The web font arrives in pieces as characters first show: a width measured with the fallback
  // font is forgotten once the real one has loaded, so the next tick counts with the right one.
  const fonts = (document as Partial<Document>).fonts;
  try {
    if (fonts && !fonts.check(font, ch)) {
      void fonts.load(font, ch).then(
        () => cache.delete(ch),
        () => {},
      );
    }
  } catch {
    // A font text the font set cannot parse: keep the width as measured.
  }
  return w;
}

/** Lines the per-character row takes at the given width (greedy wrap, as the row lays out). */
export function countLines(text: string, width: number, widthOf: (ch: string) => number): number {
  if (text === '') return 0;
  let lines = 1;
  let x = 0;
  for (let i = 0; i < text.length; i++) {
    const glyph = glyphAt(text, i);
    if (!glyph) continue;
    i = glyph.last;
    const w = widthOf(glyph.text);
    if (x > 0 && x + w > width + 0.01) {
      lines += 1;
      x = 0;
    }
    x += w;
  }
  return lines;
}

export interface StreamingSubtitleProps {
  text: string;
  isVisible: boolean;
  color: string;
}

/** The reply under the orb: three lines high, scrolling up as lines are added. */
export function StreamingSubtitle({ text, isVisible, color }: StreamingSubtitleProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const widths = useRef(new Map<string, number>());
  const state = useRevealState(
    () =>
      new StreamingSubtitleState((clean) => {
        const box = boxRef.current;
        const width = (box?.clientWidth || globalThis.innerWidth) - 2 * SIDE_MARGIN;
        const font = box ? getComputedStyle(box).font : '';
        const fontText = font || `${FONT_SIZE}px sans-serif`;
        return countLines(clean, width, (ch) => charWidth(ch, fontText, widths.current));
      }),
  );
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useLayoutEffect(() => {
    state.receiveText(text);
  });

  const shown = isVisible && state.displayedText !== '';
  const chars = shown ? cleanChars(state.displayedText) : [];
  return (
    <div
      ref={boxRef}
      data-testid="streaming-subtitle"
      style={{
        width: '100%',
        height: SUBTITLE_LINE_HEIGHT * 3,
        boxSizing: 'border-box',
        padding: `0 ${SIDE_MARGIN}px`,
        overflow: 'hidden',
        fontSize: FONT_SIZE,
        lineHeight: 1.5,
        color,
      }}
    >
      {shown ? (
        <div
          style={{
            transform: `translateY(${-state.scrollOffset}px)`,
            overflowWrap: 'anywhere',
          }}
        >
          {chars.map((c, i) => {
            if (c.ch === ' ') {
              return <span key={i} style={{ display: 'inline-block', width: SPACE_WIDTH }} />;
            }
            const value = c.source === null ? null : state.chars.valueAt(c.source);
            const running = c.source !== null && state.chars.isRunning(c.source);
            return value !== null && running ? (
              <MaterialisingChar key={i} ch={c.ch} value={value} look={subtitleLook} />
            ) : (
              <PlainChar key={i} ch={c.ch} />
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
