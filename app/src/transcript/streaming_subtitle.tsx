import { useLayoutEffect, useRef } from 'react';
import { subtitleLook } from '../effects/materialising_char';
import { useRevealState } from './reveal_hooks';
import { revealPieces } from './reveal_pieces';
import { RevealedPieces } from './revealed_text';
import {
  cleanChars,
  StreamingSubtitleState,
  SUBTITLE_LINE_HEIGHT,
} from './streaming_subtitle_state';

const FONT_SIZE = 16;
const SIDE_MARGIN = 28;
const SPACE_WIDTH = 4;

/**
 * Lines the cleaned text takes, laid out by the browser in a hidden copy of the row (same width,
 * font and breaking rules, spaces as the same gaps), so the count always matches what shows, web
 * font or not. 0 where nothing is laid out.
 */
function measureLines(el: HTMLElement | null, clean: string): number {
  if (!el || clean === '') return 0;
  const parts: (string | Node)[] = [];
  clean.split(' ').forEach((word, i) => {
    if (i > 0) {
      const gap = document.createElement('span');
      gap.style.cssText = `display:inline-block;width:${SPACE_WIDTH}px`;
      parts.push(gap);
    }
    parts.push(word);
  });
  el.replaceChildren(...parts);
  const lines = Math.round(el.offsetHeight / SUBTITLE_LINE_HEIGHT);
  // Emptied again: the copy is no part of what the subtitle shows (nor of its text).
  el.replaceChildren();
  return lines;
}

export interface StreamingSubtitleProps {
  text: string;
  isVisible: boolean;
  color: string;
}

/** The reply under the orb: three lines high, scrolling up as lines are added. */
export function StreamingSubtitle({ text, isVisible, color }: StreamingSubtitleProps) {
  const measureRef = useRef<HTMLDivElement>(null);
  const state = useRevealState(
    () => new StreamingSubtitleState((clean) => measureLines(measureRef.current, clean)),
  );
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useLayoutEffect(() => {
    state.receiveText(text);
  });

  const shown = isVisible && state.displayedText !== '';
  return (
    <div
      data-testid="streaming-subtitle"
      style={{
        position: 'relative',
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
          <RevealedPieces
            pieces={revealPieces(cleanChars(state.displayedText), state.chars, {
              spacesAsGaps: true,
            })}
            look={subtitleLook}
            gapWidth={SPACE_WIDTH}
          />
        </div>
      ) : null}
      <div
        ref={measureRef}
        aria-hidden
        style={{
          position: 'absolute',
          top: 0,
          left: SIDE_MARGIN,
          right: SIDE_MARGIN,
          visibility: 'hidden',
          pointerEvents: 'none',
          overflowWrap: 'anywhere',
        }}
      />
    </div>
  );
}
