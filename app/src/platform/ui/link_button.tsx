// A piece of text inside a sentence that opens a document (the agreement and policy links).
import { LINK } from './colors';

/** Blue text that opens a document. */
export function LinkButton(props: { text: string; onTap: () => void; underline?: boolean }) {
  const { text, onTap, underline = false } = props;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        color: LINK,
        textDecoration: underline ? 'underline' : 'none',
        font: 'inherit',
        lineHeight: 'inherit',
      }}
    >
      {text}
    </button>
  );
}
