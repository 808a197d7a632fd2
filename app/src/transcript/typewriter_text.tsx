import { type CSSProperties, useLayoutEffect } from 'react';
import { MaterialisingChar, materialiseLook } from '../effects/materialising_char';
import { glyphAt } from './char_animations';
import { useRevealState } from './reveal_hooks';
import { TypewriterState } from './streaming_text_state';

export interface TypewriterTextProps {
  text: string;
  style?: CSSProperties;
  /** 1 for titles and descriptions, 2 for goal names; the row itself never wraps. */
  maxLines?: number;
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
  const started = Math.min(state.startedCount, text.length);
  const chars = [];
  for (let i = 0; i < started; i++) {
    const glyph = glyphAt(text, i);
    if (!glyph || glyph.last >= started) break;
    chars.push(
      <MaterialisingChar
        key={i}
        ch={glyph.text}
        value={state.chars.valueAt(glyph.last) ?? 0}
        look={materialiseLook}
      />,
    );
    i = glyph.last;
  }
  return (
    <div
      data-testid="typewriter-text"
      data-max-lines={maxLines}
      style={{
        ...style,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {chars}
    </div>
  );
}
