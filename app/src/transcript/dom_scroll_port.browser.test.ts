import { afterEach, expect, test } from 'vitest';
import { ChatScrollFollow } from './chat_scroll_follow';
import { Curves } from '../effects/animation';
import { domScrollPort } from '../platform/ui/dom_scroll_port';

let list: HTMLElement | undefined;

afterEach(() => {
  list?.remove();
});

test('an animated move of the list to its bottom never hands the scrolling to the user', async () => {
  const el = document.createElement('div');
  list = el;
  el.style.cssText = 'height: 400px; overflow-y: auto;';
  const content = document.createElement('div');
  content.style.height = '1400px';
  el.append(content);
  document.body.append(el);
  el.scrollTop = 800;

  const port = domScrollPort(() => el, Curves.easeOut);
  const follow = new ChatScrollFollow({
    tag: '[Subtitle]',
    mayResumeAtBottom: () => false,
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  });
  follow.port = port;
  follow._lastScrollOffset = 800;
  const seen: number[] = [];
  el.addEventListener('scroll', () => {
    seen.push(el.scrollTop);
    follow._onScroll();
  });

  follow._forceScrollToBottom();
  await new Promise((resolve) => setTimeout(resolve, 600));

  expect(el.scrollTop).toBe(1000);
  // Several steps on the way, each below the bottom the move started from.
  expect(seen.filter((offset) => offset < 995).length).toBeGreaterThan(1);
  expect(follow._isUserScrolling).toBe(false);
  expect(port.isAnimating).toBe(false);
});
