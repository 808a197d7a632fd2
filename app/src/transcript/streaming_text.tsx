import { type CSSProperties, useLayoutEffect } from 'react';
import type { GrainVariant } from '../effects/noise_overlay';
import { type RevealLook, MaterialisingChar, PlainChar } from '../effects/materialising_char';
import { type CharAnimations, glyphAt } from './char_animations';
import { useRevealState } from './reveal_hooks';
import { StreamingTextState } from './streaming_text_state';
import { _TypingIndicator } from './typing_indicator';

export const bubbleTextStyle: CSSProperties = { fontSize: 16, lineHeight: 1.375, color: '#3D3D3D' };

/** Characters of a growing text: running ones animated, the rest plain; line breaks as gaps. */
export function RevealedChars({
  text,
  chars,
  look,
  lineBreakHeight,
}: {
  text: string;
  chars: CharAnimations;
  look: RevealLook;
  lineBreakHeight: number;
}) {
  const out = [];
  for (let i = 0; i < text.length; i++) {
    const glyph = glyphAt(text, i);
    if (!glyph) continue;
    const ch = glyph.text;
    i = glyph.last;
    if (ch === '\n') {
      out.push(
        <span
          key={i}
          data-line-break
          style={{ display: 'block', width: '100%', height: lineBreakHeight }}
        />,
      );
      continue;
    }
    const value = chars.valueAt(i);
    const animated = value !== null && chars.isRunning(i) && value < 0.99;
    out.push(
      animated ? (
        <MaterialisingChar key={i} ch={ch} value={value} look={look} />
      ) : (
        <PlainChar key={i} ch={ch} />
      ),
    );
  }
  return <>{out}</>;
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
  const look: RevealLook = grain === 'light' ? lightLook : darkLook;
  if (state.displayedText === '') return <_TypingIndicator />;
  return (
    <div
      data-testid="streaming-text"
      style={{ ...bubbleTextStyle, ...style, overflowWrap: 'anywhere' }}
    >
      <RevealedChars
        text={state.displayedText}
        chars={state.chars}
        look={look}
        lineBreakHeight={14}
      />
    </div>
  );
}

/** Exported under its private name: only the overlays of the call screen use it. */
export const _StreamingText = StreamingText;

const lightLook: RevealLook = { maxBlur: 25, maxOpacity: 0.99, grain: 'light' };
const darkLook: RevealLook = { maxBlur: 25, maxOpacity: 0.99, grain: 'dark' };
