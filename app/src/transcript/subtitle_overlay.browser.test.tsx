// A long conversation in the subtitle overlay, in Chromium: only the newest bubbles are mounted,
// the list opens at its newest text, and scrolling up brings the older ones in without moving
// what is on screen.
import '../platform/ui/fonts';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, onTestFinished, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { VoiceTurn } from '../voice/voice_turn';
import { BUBBLE_WINDOW } from './bubble_window';
import { SubtitleOverlay, type SubtitleOverlayProps } from './subtitle_overlay';

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

const history = Array.from(
  { length: 1000 },
  (_, i) =>
    new VoiceTurn({ userText: `第${i}句：我睡不着。`, aiText: `回答${i}：慢慢来，先深呼吸。` }),
);

function props(patch: Partial<SubtitleOverlayProps> = {}): SubtitleOverlayProps {
  return {
    chatManager: { history },
    currentAIText: '',
    isAISpeaking: false,
    isUserSpeaking: false,
    isThinking: false,
    currentUserText: '',
    onClose: () => undefined,
    bottomControl: <div />,
    statusLine: <div>晴川在听</div>,
    ...patch,
  };
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

// Chromium anchors the scroll position itself; WebKit does not, which 'none' stands in for.
test.each(['auto', 'none'])(
  '1 000 turns: the newest mounted and shown, older ones join in place while scrolling up (scroll anchoring %s)',
  async (anchoring) => {
    await page.viewport(393, 852);
    const style = document.createElement('style');
    style.textContent = `[data-testid="subtitle-list"] { overflow-anchor: ${anchoring}; }`;
    document.head.append(style);
    onTestFinished(() => style.remove());
    host = document.createElement('div');
    host.style.cssText = 'position:relative;width:393px;height:852px';
    document.body.append(host);
    root = createRoot(host);
    flushSync(() => root?.render(<SubtitleOverlay {...props()} />));
    const list = host.querySelector('[data-testid="subtitle-list"]') as HTMLElement;
    const bubbles = () => list.querySelectorAll('[data-bubble]');
    expect(bubbles().length).toBeLessThanOrEqual(2 * BUBBLE_WINDOW);
    // Opens at the newest text.
    await vi.waitUntil(() => list.scrollTop > 0);
    expect(bubbles()[bubbles().length - 1]?.textContent).toBe('回答999：慢慢来，先深呼吸。');
    expect(list.scrollTop).toBeCloseTo(list.scrollHeight - list.clientHeight, 0);

    // A reply forming at the bottom changes only the newest bubble.
    const first = bubbles()[0];
    flushSync(() =>
      root?.render(<SubtitleOverlay {...props({ isAISpeaking: true, currentAIText: '你好' })} />),
    );
    expect(bubbles()[0]).toBe(first);

    // Scrolling up: each time the top comes near, older bubbles are added above what is shown,
    // and what is shown moves only by the scroll itself.
    let added = 0;
    for (let step = 0; step < 200 && Number(list.dataset.earlier) > 0; step++) {
      const before = bubbles().length;
      const shown = bubbles()[0] as HTMLElement;
      const top = shown.getBoundingClientRect().top;
      const delta = list.scrollTop - Math.max(0, list.scrollTop - 500);
      list.scrollTop -= delta;
      await frame();
      await frame();
      expect(shown.getBoundingClientRect().top).toBeCloseTo(top + delta, 0);
      if (bubbles().length > before) added++;
    }
    expect(added).toBeGreaterThan(5);
    list.scrollTop = 0;
    await frame();
    expect(bubbles()[0]?.textContent).toBe('第0句：我睡不着。');
  },
  60_000,
);
