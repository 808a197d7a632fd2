// What a reveal draws, as pieces: characters whose animation runs (those that started together
// as one piece), and everything else in runs of plain text. Plain runs keep the page small (a long reply is a few text nodes, not
// a node per character), and all of it is inline text, so the browser's own line breaking holds
// across the pieces: a closing mark never starts a line, an opening one never ends one.
import { type CharAnimations, glyphAt } from './char_animations';

export type RevealPiece =
  | { readonly kind: 'plain'; readonly key: string; readonly text: string }
  | {
      readonly kind: 'animated';
      readonly key: string;
      readonly text: string;
      readonly elapsedMs: number;
    }
  /** A fixed gap standing for a space (the subtitle under the orb). */
  | { readonly kind: 'gap'; readonly key: string }
  /** A line break, drawn as an empty full-width line. */
  | { readonly kind: 'break'; readonly key: string };

/** One drawn glyph and the index whose animation it shows (null: never animated). */
export interface RevealItem {
  readonly ch: string;
  readonly source: number | null;
}

/** The glyphs of a text, each with the index of its last code unit. */
export function glyphItems(text: string): RevealItem[] {
  const out: RevealItem[] = [];
  for (let i = 0; i < text.length; i++) {
    const glyph = glyphAt(text, i);
    if (!glyph) continue;
    out.push({ ch: glyph.text, source: glyph.last });
    i = glyph.last;
  }
  return out;
}

export interface PieceOptions {
  /** A space becomes a gap piece. */
  readonly spacesAsGaps?: boolean;
}

export function revealPieces(
  items: readonly RevealItem[],
  chars: CharAnimations,
  options: PieceOptions = {},
): RevealPiece[] {
  const out: RevealPiece[] = [];
  let run = '';
  let runStart = 0;
  const flush = () => {
    if (run !== '') out.push({ kind: 'plain', key: `p${runStart}`, text: run });
    run = '';
  };
  items.forEach((item, k) => {
    if (item.ch === '\n') {
      flush();
      out.push({ kind: 'break', key: `b${k}` });
      return;
    }
    if (options.spacesAsGaps && item.ch === ' ') {
      flush();
      out.push({ kind: 'gap', key: `g${k}` });
      return;
    }
    const elapsed = item.source === null ? null : chars.elapsedAt(item.source);
    if (elapsed !== null) {
      flush();
      // Characters that started together fade as one piece: the same look at a fraction of the
      // style engine's work (a paragraph's pieces arrive several characters at once).
      const prev = out[out.length - 1];
      if (prev?.kind === 'animated' && prev.elapsedMs === elapsed) {
        out[out.length - 1] = { ...prev, text: prev.text + item.ch };
      } else {
        out.push({ kind: 'animated', key: `a${k}`, text: item.ch, elapsedMs: elapsed });
      }
      return;
    }
    if (run === '') runStart = k;
    run += item.ch;
  });
  flush();
  return out;
}
