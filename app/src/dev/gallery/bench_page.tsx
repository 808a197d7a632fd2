// Measurements the effects benchmark drives from outside (bench/effects_bench.ts).
import '../../platform/ui/fonts';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { StreamingSubtitle } from '../../transcript/streaming_subtitle';
import { _StreamingText } from '../../transcript/streaming_text';
import { orbBleed } from '../../effects/ai_entity_cloud_orb';
import { AIEntityCloudPainter } from '../../effects/ai_entity_cloud_painter';
import type { BlurPath } from '../../effects/blur_canvas';
import { forceBlurPath, OrbSurface } from '../../effects/orb_surface';
import { replyOfLength } from './demo_texts';

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Draw time of the speaking orb at 300 × 360, rasterisation included (a pixel read flushes). */
async function orbDrawTimes(
  frames: number,
  path: BlurPath,
  resolution?: number,
): Promise<number[]> {
  forceBlurPath(path);
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  // With the bleed the voice screen gives it, so the glow past the box is measured too.
  const surface = new OrbSurface(
    canvas,
    { width: 300, height: 360 },
    { resolution, bleed: orbBleed(300, 360) },
  );
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    await frame();
    const t = i / 60;
    const painter = new AIEntityCloudPainter({
      flowValue: (t / 12) % 1,
      morphValue: (t / 6) % 1,
      voiceValue: (t / 0.8) % 1,
      breatheValue: 0,
      aiAmplitude: 0.65 + 0.35 * Math.sin(t * 5),
      isUserSpeaking: false,
      isAISpeaking: true,
      isThinking: false,
    });
    const t0 = performance.now();
    surface.draw(painter);
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  canvas.remove();
  forceBlurPath(null);
  return times;
}

type Which = 'streaming_text' | 'streaming_subtitle';
let unmountReveal: (() => void) | null = null;

/**
 * Reveals a reply of n characters arriving as the voice screen delivers it (a piece every
 * 100 ms); resolves once every character is shown and settled, with the frame intervals seen.
 */
async function reveal(
  n: number,
  which: Which,
): Promise<{ frames: number[]; longFrames: number[] }> {
  const host = document.createElement('div');
  host.style.width = '393px';
  document.body.append(host);
  const root = createRoot(host);
  const full = replyOfLength(n);
  const render = (text: string) =>
    flushSync(() =>
      root.render(
        which === 'streaming_text' ? (
          <_StreamingText text={text} />
        ) : (
          <StreamingSubtitle text={text} isVisible color="#777777" />
        ),
      ),
    );
  render('');
  const longFrames: number[] = [];
  const observer =
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
      ? new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longFrames.push(e.duration);
        })
      : null;
  observer?.observe({ type: 'long-animation-frame' });
  let shown = 0;
  const feeder = setInterval(() => {
    shown = Math.min(n, shown + 8);
    render(full.slice(0, shown));
  }, 100);
  const frames: number[] = [];
  let last = await frame();
  const settled = () => {
    const chars = host.querySelectorAll('[data-char]').length;
    const animated = host.querySelectorAll('[data-char="animated"]').length;
    const target = which === 'streaming_text' ? n : full.replace(/\s+/g, '').length;
    return shown >= n && chars >= target && animated === 0;
  };
  while (!settled()) {
    const now = await frame();
    frames.push(now - last);
    last = now;
  }
  clearInterval(feeder);
  observer?.disconnect();
  unmountReveal = () => {
    root.unmount();
    host.remove();
  };
  return { frames, longFrames };
}

function endReveal(): void {
  unmountReveal?.();
  unmountReveal = null;
}

declare global {
  interface Window {
    __effectsBench?: {
      orbDrawTimes: typeof orbDrawTimes;
      reveal: typeof reveal;
      endReveal: typeof endReveal;
      domNodes: () => number;
    };
  }
}

window.__effectsBench = {
  orbDrawTimes,
  reveal,
  endReveal,
  domNodes: () => document.getElementsByTagName('*').length,
};
const root = document.getElementById('root');
if (root) root.textContent = 'ready';
