import { type CSSProperties, useLayoutEffect } from 'react';
import {
  darkGrainLook,
  grainStyle,
  materialiseLook,
  type RevealLook,
} from '../effects/materialising_char';
import type { GrainVariant } from '../effects/noise_overlay';
import { useRevealState } from './reveal_hooks';
import { glyphItems, revealPieces } from './reveal_pieces';
import { RevealedPieces } from './revealed_text';
import { StreamingTextState } from './streaming_text_state';
import { _TypingIndicator } from './typing_indicator';

export const bubbleTextStyle: CSSProperties = { fontSize: 16, lineHeight: 1.375, color: '#3D3D3D' };

/** The row style of a wrapping reveal: inline text that breaks lines as the browser does. */
export function revealRowStyle(look: RevealLook, style?: CSSProperties): CSSProperties {
  return { ...style, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...grainStyle(look) };
}

export interface StreamingTextProps {
  text: string;
  style?: CSSProperties;
  onTextUpdate?: () => void;
  /** Light grain in the typed chat, moving dark dots in the subtitle overlay. */
  grain?: GrainVariant;
}

/** A streaming reply in a chat bubble: 60 ms per character, three dots until the first. */
function StreamingText({ text, style, onTextUpdate, grain = 'light' }: StreamingTextProps) {
  const state = useRevealState(() => new StreamingTextState());
  useLayoutEffect(() => {
    state.attach(text, onTextUpdate);
    return () => state.detach();
    // Later inputs arrive through update().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useLayoutEffect(() => {
    state.update(text, onTextUpdate);
  });
  const look = grain === 'light' ? materialiseLook : darkGrainLook;
  if (state.displayedText === '') return <_TypingIndicator />;
  return (
    <div
      data-testid="streaming-text"
      style={revealRowStyle(look, { ...bubbleTextStyle, ...style })}
    >
      <RevealedPieces
        pieces={revealPieces(glyphItems(state.displayedText), state.chars)}
        look={look}
        lineBreakHeight={14}
      />
    </div>
  );
}

/** Exported under its private name: only the overlays of the call screen use it. */
export const _StreamingText = StreamingText;
