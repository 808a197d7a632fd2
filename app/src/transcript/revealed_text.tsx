// Draws the pieces of a reveal (reveal_pieces.ts): plain runs as text, running characters as
// self-animating characters, gaps and line breaks as empty boxes.
import { AnimatedChar, type RevealLook } from '../effects/materialising_char';
import type { RevealPiece } from './reveal_pieces';

export function RevealedPieces({
  pieces,
  look,
  lineBreakHeight = 0,
  gapWidth = 0,
}: {
  pieces: readonly RevealPiece[];
  look: RevealLook;
  lineBreakHeight?: number;
  gapWidth?: number;
}) {
  return (
    <>
      {pieces.map((p) => {
        switch (p.kind) {
          case 'plain':
            return (
              <span key={p.key} data-char="plain">
                {p.text}
              </span>
            );
          case 'animated':
            return <AnimatedChar key={p.key} ch={p.text} elapsedMs={p.elapsedMs} look={look} />;
          case 'gap':
            return (
              <span key={p.key} data-gap style={{ display: 'inline-block', width: gapWidth }} />
            );
          case 'break':
            return (
              <span
                key={p.key}
                data-line-break
                style={{ display: 'block', width: '100%', height: lineBreakHeight }}
              />
            );
        }
      })}
    </>
  );
}
