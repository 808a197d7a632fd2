// Chinese line breaking in the reveals, measured in Chromium: at many widths, while characters are
// still materialising and after, no line starts with a closing mark and none ends with an opening
// one.
import '../platform/ui/fonts';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test, vi } from 'vitest';
import { _ChatBubble } from './chat_bubble';
import { StreamingSubtitle } from './streaming_subtitle';
import { _StreamingParagraphText } from './streaming_paragraph_text';
import { _StreamingText } from './streaming_text';

const CLOSING = '，。！？、；：”’）》」』】〉…';
const OPENING = '“‘（《「『【〈';
const TEXT =
  '他说：“你好！”（真的？）《夜航西飞》、《小王子》；嗯。睡不着的时候，脑子里是不是总在转？' +
  '“我们可以先试着，把那些念头说出来。”好吗？（慢慢来，不着急。）今晚、明早、后天；都行！' +
  '“（《再说一遍》）”，好。';

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

function mount(node: ReactNode): HTMLElement {
  host = document.createElement('div');
  host.style.cssText = 'background:#FFFCF5;width:360px';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(node));
  return host;
}

/** The first and last character of every line of the text laid out under el. */
function lines(el: Element): { first: string; last: string }[] {
  const out: { first: string; last: string }[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  let top = Number.NaN;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0) continue;
      const ch = text.charAt(i);
      // A new line starts where a character sits clearly below the previous one.
      if (Number.isNaN(top) || rect.top > top + rect.height / 2) {
        out.push({ first: ch, last: ch });
        top = rect.top;
      } else {
        (out[out.length - 1] as { last: string }).last = ch;
      }
    }
  }
  return out;
}

/** Lays the row out at every width from 150 to 360 px and collects the faults. */
function faultsAcrossWidths(host: HTMLElement, row: () => Element): string[] {
  const faults: string[] = [];
  for (let w = 150; w <= 360; w += 3) {
    host.style.width = `${w}px`;
    const ls = lines(row());
    // The check sees real wrapping.
    expect(ls.length).toBeGreaterThan(1);
    ls.forEach((l, i) => {
      if (i > 0 && CLOSING.includes(l.first))
        faults.push(`${w}px: line ${i} starts with ${l.first}`);
      if (i < ls.length - 1 && OPENING.includes(l.last))
        faults.push(`${w}px: line ${i} ends with ${l.last}`);
    });
  }
  return faults;
}

const animating = (el: Element) => el.querySelectorAll('[data-char="animated"]').length;

test.each([
  [
    'reply under the orb',
    () => <StreamingSubtitle text={TEXT} isVisible color="#777777" />,
    '[data-testid="streaming-subtitle"] > div:first-child',
    120,
  ],
  ['bubble reveal', () => <_StreamingText text={TEXT} />, '[data-testid="streaming-text"]', 60],
  [
    'bubble reveal, dark grain',
    () => <_StreamingText text={TEXT} grain="dark" />,
    '[data-testid="streaming-text"]',
    60,
  ],
] as const)(
  '%s: marks keep to their lines mid-reveal and after',
  async (_n, node, sel, step) => {
    const el = mount(node());
    // Half the text shown, its newest characters still materialising.
    await vi.waitUntil(() => (el.querySelector(sel)?.textContent.length ?? 0) > TEXT.length / 2, {
      timeout: step * TEXT.length,
      interval: step,
    });
    expect(animating(el)).toBeGreaterThan(0);
    expect(faultsAcrossWidths(el, () => el.querySelector(sel) as Element)).toEqual([]);
    await vi.waitUntil(() => el.querySelector(sel)?.textContent.length === TEXT.length, {
      timeout: step * TEXT.length + 2000,
      interval: 50,
    });
    expect(faultsAcrossWidths(el, () => el.querySelector(sel) as Element)).toEqual([]);
  },
  30_000,
);

test('paragraph reveal: text arriving together materialises and keeps the rules', () => {
  const props = { lineBreakHeight: 14, style: { fontSize: 16 } };
  const el = mount(
    <_StreamingParagraphText {...props} text={TEXT.slice(0, 30)} isComplete={false} />,
  );
  flushSync(() =>
    root?.render(<_StreamingParagraphText {...props} text={TEXT} isComplete={false} />),
  );
  const fading = [...el.querySelectorAll('[data-char="animated"]')].map((c) => c.textContent);
  expect(fading.join('')).toBe(TEXT.slice(30));
  const row = () => el.querySelector('[data-testid="streaming-paragraph"]') as Element;
  expect(faultsAcrossWidths(el, row)).toEqual([]);
});

test('a finished bubble keeps the rules too', () => {
  const el = mount(<_ChatBubble text={TEXT} isUser={false} streaming={false} grain="dark" />);
  const row = () => el.querySelector('[data-bubble-text]') as Element;
  expect(faultsAcrossWidths(el, row)).toEqual([]);
});
