import '../platform/ui/fonts';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { _StreamingParagraphText } from '../transcript/streaming_paragraph_text';
import { StreamingSubtitle } from '../transcript/streaming_subtitle';
import { _StreamingText } from '../transcript/streaming_text';
import { TypewriterText } from '../transcript/typewriter_text';
import { AIEntityCloudPainter, type CloudOrbInputs } from './ai_entity_cloud_painter';
import { AIEntityCloudOrb, type OrbStateProps, orbBleed } from './ai_entity_cloud_orb';
import { AudioWaveAnimation } from './audio_wave_animation';
import { canvasFilterBlurs } from './blur_canvas';
import { replyOfLength } from '../dev/gallery/demo_texts';
import { GalleryPage } from '../dev/gallery/gallery_page';
import { LoadingTextAnimation } from './loading_text_animation';
import { MiniOrbWidget } from './mini_orb_widget';
import { FlyingOrbPainter } from './orb_painters';
import { blurPath, forceBlurPath, ORB_RESOLUTION, OrbSurface } from './orb_surface';
import { PainterCanvas } from './painter_canvas';

const ARTIFACTS = '../../../e2e/artifacts/effects';
let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  forceBlurPath(null);
});

function mount(node: ReactNode): HTMLElement {
  host = document.createElement('div');
  host.style.cssText = 'background:#FFFCF5;display:inline-block;padding:12px';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(node));
  return host;
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const phases = { flowValue: 0.15, morphValue: 0.4, voiceValue: 0.5, breatheValue: 0.6 };
const states: [string, OrbStateProps][] = [
  ['idle', { aiAmplitude: 0, isUserSpeaking: false, isAISpeaking: false, isThinking: false }],
  [
    'user_speaking',
    { aiAmplitude: 0, isUserSpeaking: true, isAISpeaking: false, isThinking: false },
  ],
  ['thinking', { aiAmplitude: 0, isUserSpeaking: false, isAISpeaking: false, isThinking: true }],
  [
    'speaking_0.3',
    { aiAmplitude: 0.3, isUserSpeaking: false, isAISpeaking: true, isThinking: false },
  ],
  [
    'speaking_1.0',
    { aiAmplitude: 1, isUserSpeaking: false, isAISpeaking: true, isThinking: false },
  ],
];

/** Average colour and coverage of a canvas region (device pixels). */
function regionStats(canvas: HTMLCanvasElement, x: number, y: number, w: number, h: number) {
  const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, w, h).data;
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  for (let i = 0; i < data.length; i += 4) {
    const alpha = (data[i + 3] as number) / 255;
    r += (data[i] as number) * alpha;
    g += (data[i + 1] as number) * alpha;
    b += (data[i + 2] as number) * alpha;
    a += alpha;
  }
  const n = data.length / 4;
  return {
    r: r / Math.max(a, 1e-9),
    g: g / Math.max(a, 1e-9),
    b: b / Math.max(a, 1e-9),
    cover: a / n,
  };
}

/** Largest coverage along the four one-pixel edges of a canvas. */
function edgeCover(c: HTMLCanvasElement): number {
  const { width: w, height: h } = c;
  return Math.max(
    ...[
      [0, 0, w, 1],
      [0, h - 1, w, 1],
      [0, 0, 1, h],
      [w - 1, 0, 1, h],
    ].map(([x, y, rw, rh]) => {
      const data = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(
        x!,
        y!,
        rw!,
        rh!,
      ).data;
      let max = 0;
      for (let i = 3; i < data.length; i += 4) max = Math.max(max, (data[i] as number) / 255);
      return max;
    }),
  );
}

describe('cloud orb in Chromium', () => {
  test('Chromium takes the canvas filter path; a context that ignores filters does not', () => {
    expect(blurPath()).toBe('filter');
    const probe = () => {
      const c = document.createElement('canvas');
      c.width = 5;
      c.height = 1;
      return c.getContext('2d', { willReadFrequently: true });
    };
    expect(canvasFilterBlurs(probe())).toBe(true);
    // WebKit may expose the property without applying it.
    const inert = probe() as CanvasRenderingContext2D;
    Object.defineProperty(inert, 'filter', { get: () => 'none', set: () => {} });
    expect(canvasFilterBlurs(inert)).toBe(false);
  });

  test.each(states)('orb %s', async (name, state) => {
    // Room around the box for the glow, so the screenshot shows all of it.
    const room = orbBleed(300, 360);
    await page.viewport(300 + 2 * room, 360 + 2 * room);
    const el = mount(
      <div style={{ padding: room }}>
        <AIEntityCloudOrb width={300} height={360} phases={phases} {...state} />
      </div>,
    );
    await frame();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    // The canvas reaches past the 300 x 360 box so the blurred glow is not cut off at its edge.
    const bleed = orbBleed(300, 360);
    // A quarter-resolution canvas, scaled up by the page.
    expect(canvas.width).toBe(Math.ceil((300 + 2 * bleed) * ORB_RESOLUTION));
    expect(canvas.getBoundingClientRect().width).toBe(300 + 2 * bleed);
    const box = el.querySelector('[data-testid="ai-entity-cloud-orb"]') as HTMLElement;
    expect(box.getBoundingClientRect().width).toBe(300);
    const centre = regionStats(
      canvas,
      canvas.width * 0.4,
      canvas.height * 0.4,
      canvas.width * 0.2,
      canvas.height * 0.2,
    );
    // A warm, dense centre: red channel high, blue low, well covered.
    expect(centre.cover).toBeGreaterThan(0.5);
    expect(centre.r).toBeGreaterThan(200);
    expect(centre.b).toBeLessThan(centre.r);
    // The glow fades out before the canvas edge, even at full loudness: no edge cuts it.
    expect(edgeCover(canvas)).toBeLessThan(0.01);
    await page.screenshot({ path: `${ARTIFACTS}/orb_${name}.png`, element: canvas });
  });

  test('loud speech draws a larger, brighter shape than quiet speech', async () => {
    const cover = async (amp: number) => {
      const el = mount(
        <AIEntityCloudOrb
          width={300}
          height={360}
          phases={phases}
          {...states[3]![1]}
          aiAmplitude={amp}
        />,
      );
      await frame();
      const c = el.querySelector('canvas') as HTMLCanvasElement;
      // A band just left of the 300 × 360 box, level with its centre.
      const b = orbBleed(300, 360) * (c.width / (300 + 2 * orbBleed(300, 360)));
      const ring = regionStats(c, b * 0.6, c.height * 0.45, b * 0.4, c.height * 0.1).cover;
      root?.unmount();
      el.remove();
      return ring;
    };
    expect(await cover(1)).toBeGreaterThan(await cover(0.3));
  });

  test('the shadow-mask path (WebKit) draws what the filter path draws', async () => {
    const inputs: CloudOrbInputs = { ...phases, ...states[4]![1] };
    const draw = (path: 'filter' | 'shadow-mask') => {
      forceBlurPath(path);
      const canvas = document.createElement('canvas');
      new OrbSurface(canvas, { width: 150, height: 180 }).draw(new AIEntityCloudPainter(inputs));
      return canvas;
    };
    const a = draw('filter');
    const b = draw('shadow-mask');
    const w = a.width;
    const h = a.height;
    for (const [x, y] of [
      [0.5, 0.5],
      [0.5, 0.2],
      [0.3, 0.7],
      [0.15, 0.5],
    ] as const) {
      const sa = regionStats(a, w * x - 4, h * y - 4, 8, 8);
      const sb = regionStats(b, w * x - 4, h * y - 4, 8, 8);
      expect(Math.abs(sa.cover - sb.cover)).toBeLessThan(0.05);
      expect(Math.abs(sa.g - sb.g)).toBeLessThan(12);
    }
    const el = mount(<div style={{ display: 'flex', gap: 8 }} />);
    el.firstElementChild?.append(a, b);
    a.style.width = b.style.width = '150px';
    await page.screenshot({
      path: `${ARTIFACTS}/blur_paths_filter_vs_shadow_mask.png`,
      element: el,
    });
  });

  /** Mean and largest channel difference of two canvases compared at 150 × 180. */
  function difference(a: HTMLCanvasElement, b: HTMLCanvasElement) {
    const pixels = (c: HTMLCanvasElement) => {
      const t = document.createElement('canvas');
      t.width = 150;
      t.height = 180;
      const ctx = t.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(c, 0, 0, 150, 180);
      return ctx.getImageData(0, 0, 150, 180).data;
    };
    const pa = pixels(a);
    const pb = pixels(b);
    let sum = 0;
    let max = 0;
    let at = 0;
    // Compared premultiplied: the colour of an almost transparent pixel does not show.
    const shown = (p: Uint8ClampedArray, i: number) =>
      (i & 3) === 3 ? (p[i] as number) : ((p[i] as number) * (p[i | 3] as number)) / 255;
    for (let i = 0; i < pa.length; i++) {
      const d = Math.abs(shown(pa, i) - shown(pb, i));
      sum += d;
      if (d > max) {
        max = d;
        at = i;
      }
    }
    return { mean: sum / pa.length, max, at };
  }

  test.each(['filter', 'shadow-mask'] as const)(
    'a quarter-resolution buffer, and a pixel ratio of 2, look like full resolution (%s)',
    (path) => {
      forceBlurPath(path);
      const inputs: CloudOrbInputs = { ...phases, ...states[4]![1] };
      const draw = (resolution: number | undefined, ratio: number) => {
        Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
        const canvas = document.createElement('canvas');
        new OrbSurface(canvas, { width: 300, height: 360 }, { resolution }).draw(
          new AIEntityCloudPainter(inputs),
        );
        return canvas;
      };
      try {
        const full = draw(undefined, 1);
        const quarter = draw(ORB_RESOLUTION, 1);
        const retina = draw(undefined, 2);
        const quarterRetina = draw(ORB_RESOLUTION, 2);
        expect(retina.width).toBe(600);
        expect(quarterRetina.width).toBe(75);
        for (const other of [quarter, retina, quarterRetina]) {
          const d = difference(full, other);
          expect(d.mean).toBeLessThan(1);
          expect(d.max).toBeLessThan(8);
        }
      } finally {
        delete (window as { devicePixelRatio?: number }).devicePixelRatio;
      }
    },
  );

  test('a flying orb canvas leaves room for its glow', async () => {
    const el = mount(
      <PainterCanvas
        painter={new FlyingOrbPainter({ flowValue: 0.3, morphValue: 0.7 })}
        width={120}
        height={120}
      />,
    );
    await frame();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    expect(edgeCover(canvas)).toBeLessThan(0.01);
    expect(
      regionStats(canvas, canvas.width / 2 - 2, canvas.height / 2 - 2, 4, 4).cover,
    ).toBeGreaterThan(0.3);
  });

  test('the mini orb animates on its own and stops drawing once removed', async () => {
    const el = mount(<MiniOrbWidget size={76} />);
    await sleep(300);
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    const first = canvas.toDataURL();
    await sleep(300);
    expect(canvas.toDataURL()).not.toBe(first);
    expect(edgeCover(canvas)).toBeLessThan(0.01);
    await page.screenshot({ path: `${ARTIFACTS}/mini_orb.png`, element: canvas });
    const original = window.requestAnimationFrame.bind(window);
    let requested = 0;
    window.requestAnimationFrame = (fn) => {
      requested++;
      return original(fn);
    };
    try {
      root?.unmount();
      await sleep(200);
      expect(requested).toBe(0);
    } finally {
      window.requestAnimationFrame = original;
    }
  });
});

describe('text reveal in Chromium', () => {
  test.each([
    [
      'streaming_subtitle',
      () => (
        <div style={{ width: 393 }}>
          <StreamingSubtitle text={replyOfLength(120)} isVisible color="#777777" />
        </div>
      ),
      2400,
    ],
    [
      'streaming_text_light',
      () => (
        <div style={{ width: 320 }}>
          <_StreamingText text={replyOfLength(80)} />
        </div>
      ),
      900,
    ],
    [
      'streaming_text_dark',
      () => (
        <div style={{ width: 320 }}>
          <_StreamingText text={replyOfLength(80)} grain="dark" />
        </div>
      ),
      900,
    ],
    [
      'typewriter_text',
      () => (
        <TypewriterText text="目标一：改善睡眠质量" style={{ fontSize: 22, color: '#3D3D3D' }} />
      ),
      330,
    ],
    [
      'loading_text',
      () => (
        <LoadingTextAnimation text="目标生成中" color="#FF803C" fontSize={22} fontWeight={600} />
      ),
      330,
    ],
    ['audio_wave', () => <AudioWaveAnimation isActive={false} level={0.2} />, 0],
  ] as const)('%s mid-reveal', async (name, node, ms) => {
    const el = mount(node());
    await sleep(ms);
    const animated = el.querySelectorAll('[data-char="animated"] [style*="blur"]');
    if (name !== 'audio_wave') expect(animated.length).toBeGreaterThan(0);
    await page.screenshot({ path: `${ARTIFACTS}/${name}.png`, element: el });
  });

  test('paragraph: existing text plain, new text materialising', async () => {
    const props = { lineBreakHeight: 14, style: { fontSize: 16, color: '#3D3D3D', width: 320 } };
    const el = mount(
      <_StreamingParagraphText {...props} text={replyOfLength(40)} isComplete={false} />,
    );
    flushSync(() =>
      root?.render(
        <_StreamingParagraphText {...props} text={replyOfLength(70)} isComplete={false} />,
      ),
    );
    await sleep(120);
    expect(el.querySelectorAll('[data-char="animated"]').length).toBe(30);
    await page.screenshot({ path: `${ARTIFACTS}/streaming_paragraph_text.png`, element: el });
  });

  test('the subtitle keeps the last three lines in its 72 px box', async () => {
    const el = mount(
      <div style={{ width: 393 }}>
        <StreamingSubtitle text={replyOfLength(150)} isVisible color="#777777" />
      </div>,
    );
    const sub = el.querySelector('[data-testid="streaming-subtitle"]') as HTMLElement;
    await sleep(120 * 110);
    const row = sub.firstElementChild as HTMLElement;
    const lines = Math.round(row.offsetHeight / 24);
    expect(lines).toBeGreaterThan(3);
    expect(sub.offsetHeight).toBe(72);
    const shift = -new DOMMatrix(getComputedStyle(row).transform).f;
    expect(shift).toBeCloseTo((lines - 3) * 24, 0);
  }, 20_000);
});

test('the gallery shows every component', async () => {
  await page.viewport(1200, 2200);
  const el = mount(<GalleryPage />);
  await sleep(1500);
  expect(el.querySelectorAll('canvas').length).toBeGreaterThanOrEqual(9);
  expect(el.textContent).toContain('AudioWaveAnimation');
  await page.screenshot({ path: `${ARTIFACTS}/gallery.png`, element: el });
});
