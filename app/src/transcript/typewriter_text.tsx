import { type CSSProperties, useLayoutEffect } from 'react';
import { grainStyle, materialiseLook } from '../effects/materialising_char';
import { useRevealState } from './reveal_hooks';
import { glyphItems, revealPieces } from './reveal_pieces';
import { RevealedPieces } from './revealed_text';
import { TypewriterState } from './streaming_text_state';

export interface TypewriterTextProps {
  text: string;
  style?: CSSProperties;
  /** 1 for titles and descriptions, 2 for goal names; the row itself never wraps. */
  maxLines?: number;
}

const oneLine: CSSProperties = { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' };

/** Wraps by the browser's Chinese line-breaking rules and ends the last line with an ellipsis. */
function clampLines(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    // Still the only way to end the last of N lines with an ellipsis in every engine.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    lineBreak: 'strict',
    overflow: 'hidden',
  };
}

/** A short fixed text typed in once, restarting whenever the text changes. */
export function TypewriterText({ text, style, maxLines = 1 }: TypewriterTextProps) {
  const state = useRevealState(() => new TypewriterState());
  useLayoutEffect(() => {
    state.attach(text);
    return () => state.detach();
    // Later inputs arrive through update().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useLayoutEffect(() => {
    state.update(text);
  });
  if (text === '') return null;
  // Characters not started yet take no space; a pair is drawn once both halves have started.
  const started = glyphItems(text.slice(0, Math.min(state.startedCount, text.length)));
  return (
    <div
      data-testid="typewriter-text"
      data-max-lines={maxLines}
      style={{
        ...style,
        ...(maxLines > 1 ? clampLines(maxLines) : oneLine),
        ...grainStyle(materialiseLook),
      }}
    >
      <RevealedPieces pieces={revealPieces(started, state.chars)} look={materialiseLook} />
    </div>
  );
}
