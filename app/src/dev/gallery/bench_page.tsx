// Measurements the browser benchmarks drive from outside (bench/effects_bench.ts,
// bench/subtitle_overlay_bench.ts, bench/base64_bench.ts), in a production build.
import '../../platform/ui/fonts';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  base64Decode,
  base64DecodeScalar,
  base64Encode,
  hasNativeBase64,
} from '../../platform/crypto';
import { _StreamingParagraphText } from '../../transcript/streaming_paragraph_text';
import { StreamingSubtitle } from '../../transcript/streaming_subtitle';
import { _StreamingText } from '../../transcript/streaming_text';
import { orbBleed } from '../../effects/ai_entity_cloud_orb';
import { AIEntityCloudPainter } from '../../effects/ai_entity_cloud_painter';
import type { BlurPath } from '../../effects/blur_canvas';
import { forceBlurPath, OrbSurface } from '../../effects/orb_surface';
import { SubtitleOverlay } from '../../transcript/subtitle_overlay';
import { VoiceTurn } from '../../voice/voice_turn';
import { replyOfLength } from './demo_texts';

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Draw time of the speaking orb at 300 × 360, rasterisation included (a pixel read flushes). */
async function orbDrawTimes(
  frames: number,
  path: BlurPath | null,
  resolution?: number,
): Promise<number[]> {
  // null: the path this browser is given.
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

type Which = 'streaming_text' | 'streaming_subtitle' | 'streaming_paragraph';
let unmountReveal: (() => void) | null = null;

/**
 * Reveals a reply of n characters arriving as the voice screen delivers it (a piece every
 * 100 ms); resolves once every character is shown and settled, with the frame intervals seen and
 * the main thread's work in each frame (from its frame callback to the end of its rendering).
 */
async function reveal(
  n: number,
  which: Which,
): Promise<{ frames: number[]; work: number[]; longFrames: number[] }> {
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
        ) : which === 'streaming_paragraph' ? (
          <_StreamingParagraphText
            text={text}
            lineBreakHeight={14}
            isComplete={false}
            style={{ fontSize: 16 }}
          />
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
  const work: number[] = [];
  // A message posted in a frame callback arrives once that frame's rendering is done.
  const channel = new MessageChannel();
  let frameStart = 0;
  channel.port1.onmessage = () => work.push(performance.now() - frameStart);
  let last = await frame();
  const target = which === 'streaming_subtitle' ? full.replace(/\s+/g, '').length : n;
  const settled = () => {
    const chars = [...host.querySelectorAll('[data-char]')].map((c) => c.textContent).join('');
    const animated = host.querySelectorAll('[data-char="animated"]').length;
    return shown >= n && chars.length >= target && animated === 0;
  };
  while (!settled()) {
    const now = await frame();
    // The frame's own start time, shared by every frame callback in it.
    frameStart = now;
    channel.port2.postMessage(0);
    frames.push(now - last);
    last = now;
  }
  clearInterval(feeder);
  channel.port1.close();
  observer?.disconnect();
  unmountReveal = () => {
    root.unmount();
    host.remove();
  };
  return { frames, work, longFrames };
}

function endReveal(): void {
  unmountReveal?.();
  unmountReveal = null;
}

/**
 * Re-renders of the subtitle overlay over a call of `turns` earlier turns while 晴川 speaks, as the
 * call screen causes them: every 33 ms for the loudness (same texts), every third one with more
 * reply text. Each time: React's render and commit, then the layout it leaves to do.
 */
async function overlayRenderTimes(
  turns: number,
  renders: number,
): Promise<{ render: number[]; layout: number[]; mounted: number }> {
  const host = document.createElement('div');
  host.style.cssText = 'position:relative;width:393px;height:852px';
  document.body.append(host);
  const root = createRoot(host);
  const history = Array.from(
    { length: turns },
    (_, i) =>
      new VoiceTurn({
        userText: `第${i}句：最近睡不着，脑子里总在转着白天的事情。`,
        aiText: replyOfLength(60 + (i % 40)),
      }),
  );
  const chatManager = { history };
  const reply = replyOfLength(600);
  const draw = (k: number) =>
    root.render(
      <SubtitleOverlay
        chatManager={chatManager}
        currentAIText={reply.slice(0, 8 * Math.floor(k / 3))}
        isAISpeaking
        isUserSpeaking={false}
        isThinking={false}
        currentUserText=""
        onClose={() => undefined}
        bottomControl={<div style={{ height: 40, opacity: 0.5 + (k % 10) / 20 }} />}
        statusLine={<div>晴川正在说话</div>}
      />,
    );
  flushSync(() => draw(0));
  await frame();
  await frame();
  const list = host.querySelector('[data-testid="subtitle-list"]') as HTMLElement;
  const render: number[] = [];
  const layout: number[] = [];
  for (let k = 1; k <= renders; k++) {
    await frame();
    const t0 = performance.now();
    flushSync(() => draw(k));
    const t1 = performance.now();
    // Reading the extent lays the page out now.
    if (list.scrollHeight < 0) throw new Error('no layout');
    layout.push(performance.now() - t1);
    render.push(t1 - t0);
  }
  const mounted = host.querySelectorAll('[data-bubble]').length;
  root.unmount();
  host.remove();
  return { render, layout, mounted };
}

/**
 * Decoding the audio of a 60 s reply as it arrives: 240 events of 250 ms of 24 kHz 16-bit PCM,
 * each Base64 text decoded on its own; total milliseconds per run, as shipped and with our loop.
 */
function base64DecodeTimes(runs: number): { native: boolean; shipped: number[]; own: number[] } {
  const texts: string[] = [];
  for (let e = 0; e < 240; e++) {
    const pcm = new Uint8Array(12_000);
    const view = new DataView(pcm.buffer);
    for (let i = 0; i < pcm.length / 2; i++) {
      view.setInt16(i * 2, Math.round(12_000 * Math.sin((e * 6000 + i) / 9)), true);
    }
    texts.push(base64Encode(pcm));
  }
  const time = (decode: (t: string) => Uint8Array) => {
    const t0 = performance.now();
    let bytes = 0;
    for (const t of texts) bytes += decode(t).length;
    if (bytes !== 240 * 12_000) throw new Error('audio bytes lost');
    return performance.now() - t0;
  };
  const shipped: number[] = [];
  const own: number[] = [];
  for (let r = -3; r < runs; r++) {
    const a = time(base64Decode);
    const b = time(base64DecodeScalar);
    if (r >= 0) {
      shipped.push(a);
      own.push(b);
    }
  }
  return { native: hasNativeBase64(), shipped, own };
}

declare global {
  interface Window {
    __effectsBench?: {
      orbDrawTimes: typeof orbDrawTimes;
      reveal: typeof reveal;
      endReveal: typeof endReveal;
      overlayRenderTimes: typeof overlayRenderTimes;
      base64DecodeTimes: typeof base64DecodeTimes;
      domNodes: () => number;
    };
  }
}

window.__effectsBench = {
  orbDrawTimes,
  reveal,
  endReveal,
  overlayRenderTimes,
  base64DecodeTimes,
  domNodes: () => document.getElementsByTagName('*').length,
};
const root = document.getElementById('root');
if (root) root.textContent = 'ready';
