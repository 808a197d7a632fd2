import { type CSSProperties, useLayoutEffect } from 'react';
import { materialiseLook } from '../effects/materialising_char';
import { useRevealState } from './reveal_hooks';
import { glyphItems, revealPieces } from './reveal_pieces';
import { RevealedPieces } from './revealed_text';
import { revealRowStyle } from './streaming_text';
import { StreamingParagraphState } from './streaming_text_state';

export interface StreamingParagraphTextProps {
  text: string;
  style?: CSSProperties;
  lineBreakHeight: number;
  isComplete: boolean;
}

/** A plan paragraph growing while its stream runs; plain text once complete. */
function StreamingParagraphText({
  text,
  style,
  lineBreakHeight,
  isComplete,
}: StreamingParagraphTextProps) {
  const state = useRevealState(() => new StreamingParagraphState());
  useLayoutEffect(() => {
    state.attach(text, isComplete);
    return () => state.detach();
    // Later inputs arrive through update().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useLayoutEffect(() => {
    state.update(text, isComplete);
  });
  if (text === '') return null;
  if (isComplete) {
    return (
      <div data-testid="streaming-paragraph" style={{ ...style, whiteSpace: 'pre-wrap' }}>
        {text}
      </div>
    );
  }
  return (
    <div data-testid="streaming-paragraph" style={revealRowStyle(materialiseLook, style)}>
      <RevealedPieces
        pieces={revealPieces(glyphItems(text), state.chars)}
        look={materialiseLook}
        lineBreakHeight={lineBreakHeight}
      />
    </div>
  );
}

export const _StreamingParagraphText = StreamingParagraphText;
