import '../platform/ui/fonts';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { _StreamingParagraphText } from '../transcript/streaming_paragraph_text';
import { StreamingSubtitle } from '../transcript/streaming_subtitle';
import { _StreamingText } from '../transcript/streaming_text';
import { TypewriterText } from '../transcript/typewriter_text';
import { AIEntityCloudPainter, type CloudOrbInputs } from './ai_entity_cloud_painter';
import { AIEntityCloudOrb, type OrbStateProps, orbBleed } from './ai_entity_cloud_orb';
import { AudioWaveAnimation } from './audio_wave_animation';
import { canvasFilterBlurs, makeShader, shadowMatchesFilter, traceShape } from './blur_canvas';
import { replyOfLength } from '../dev/gallery/demo_texts';
import { GalleryPage } from '../dev/gallery/gallery_page';
import { Curves } from './animation';
import { LoadingTextAnimation } from './loading_text_animation';
import {
  AnimatedChar,
  darkGrainLook,
  grainStyle,
  MaterialisingChar,
  materialiseLook,
  subtitleLook,
} from './materialising_char';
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

/** Characters whose fade is running right now (a blur in the style engine, value-driven or not). */
function materialising(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>('[data-char="animated"]')].filter((ch) =>
    [ch, ...ch.querySelectorAll('*')].some((e) => /blur\([1-9]/.test(getComputedStyle(e).filter)),
  );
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
  test('Chromium takes the shadow path, which blurs as its filter does; inert filters fail', () => {
    expect(blurPath()).toBe('shadow-mask');
    const probe = (w = 5, h = 1) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      return c.getContext('2d', { willReadFrequently: true });
    };
    expect(canvasFilterBlurs(probe())).toBe(true);
    expect(shadowMatchesFilter(probe(64, 8))).toBe(true);
    // WebKit may expose the property without applying it.
    const [a, b] = [probe(), probe(64, 8)].map((c) => {
      Object.defineProperty(c, 'filter', { get: () => 'none', set: () => {} });
      return c;
    });
    expect(canvasFilterBlurs(a!)).toBe(false);
    expect(shadowMatchesFilter(b!)).toBe(false);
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

  // Chromium draws the orb through shadows because they look the same as its filter there.
  test.each(states)(
    'the shadow path draws the orb as the filter path does (%s)',
    async (name, state) => {
      const inputs: CloudOrbInputs = { ...phases, ...state };
      const draw = (path: 'filter' | 'shadow-mask') => {
        forceBlurPath(path);
        const canvas = document.createElement('canvas');
        new OrbSurface(
          canvas,
          { width: 300, height: 360 },
          { resolution: ORB_RESOLUTION, bleed: orbBleed(300, 360) },
        ).draw(new AIEntityCloudPainter(inputs));
        return canvas;
      };
      const a = draw('filter');
      const b = draw('shadow-mask');
      const d = difference(a, b);
      expect(d.mean).toBeLessThan(1);
      expect(d.max).toBeLessThan(8);
      if (name !== 'speaking_1.0') return;
      const el = mount(<div style={{ display: 'flex', gap: 8 }} />);
      el.firstElementChild?.append(a, b);
      a.style.width = b.style.width = '300px';
      await page.screenshot({
        path: `${ARTIFACTS}/blur_paths_filter_vs_shadow_mask.png`,
        element: el,
      });
    },
  );

  test.each(states)(
    "blurring only each layer's bounds, wide ones at half resolution, loses nothing (%s)",
    (_n, state) => {
      forceBlurPath('filter');
      const size = { width: 300, height: 360 };
      const bleed = orbBleed(300, 360);
      const bounded = document.createElement('canvas');
      new OrbSurface(bounded, size, { bleed }).draw(
        new AIEntityCloudPainter({ ...phases, ...state }),
      );
      // The same layers blurred over the whole canvas each, the way it was done before.
      const whole = document.createElement('canvas');
      whole.width = bounded.width;
      whole.height = bounded.height;
      const scratch = document.createElement('canvas');
      scratch.width = whole.width;
      scratch.height = whole.height;
      const ctx = whole.getContext('2d') as CanvasRenderingContext2D;
      const s = scratch.getContext('2d') as CanvasRenderingContext2D;
      ctx.setTransform(1, 0, 0, 1, bleed, bleed);
      new AIEntityCloudPainter({ ...phases, ...state }).paint(
        {
          ctx,
          drawShape(shape, paint) {
            s.setTransform(1, 0, 0, 1, 0, 0);
            s.globalCompositeOperation = 'source-over';
            s.clearRect(0, 0, scratch.width, scratch.height);
            s.setTransform(1, 0, 0, 1, bleed, bleed);
            s.filter = `blur(${paint.blurSigma}px)`;
            s.fillStyle = s.strokeStyle = '#000';
            traceShape(s, shape);
            if (paint.stroke === undefined) s.fill();
            else {
              s.lineWidth = paint.stroke;
              s.stroke();
            }
            s.filter = 'none';
            s.globalCompositeOperation = 'source-in';
            s.fillStyle = makeShader(s, paint.shader);
            s.fillRect(-bleed, -bleed, scratch.width, scratch.height);
            ctx.save();
            ctx.setTransform(1, 0, 0, 1, 0, 0);
            ctx.drawImage(scratch, 0, 0);
            ctx.restore();
          },
        },
        size,
      );
      // Wide blurs are made at half resolution (see MaskBlurCanvas): within what looks the same.
      const d = difference(bounded, whole);
      expect(d.mean).toBeLessThan(0.5);
      expect(d.max).toBeLessThan(8);
    },
  );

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
    if (name !== 'audio_wave') expect(materialising(el).length).toBeGreaterThan(0);
    await page.screenshot({ path: `${ARTIFACTS}/${name}.png`, element: el });
  });

  test.each(['light', 'dark'] as const)(
    'a character of the %s look fades in from blur under a fading grain',
    async (grain) => {
      const el = mount(
        <div style={{ width: 320 }}>
          <_StreamingText text="字" grain={grain} />
        </div>,
      );
      const ch = await vi.waitUntil(() => el.querySelector<HTMLElement>('[data-char="animated"]'), {
        interval: 1,
      });
      // Each part's animation held at a moment of the fade: the style engine's values there.
      // A character first drawn a little after its start runs that much ahead (a negative delay).
      const ahead = -(Number.parseFloat(ch.style.getPropertyValue('--qc-delay')) || 0);
      // Each part's animation held at a moment of the fade: the style engine's values there.
      for (const t of [40, 120, 200, 320]) {
        for (const a of ch.getAnimations({ subtree: true })) a.currentTime = t;
        const v = Curves.easeOut((t + ahead) / 400);
        const glyph = getComputedStyle(ch.querySelector('.qc-glyph') as HTMLElement).filter;
        const after = getComputedStyle(ch, '::after');
        expect(Number(/blur\(([\d.]+)px\)/.exec(glyph)?.[1])).toBeCloseTo(25 * (1 - v), 1);
        expect(Number(/opacity\(([\d.]+)\)/.exec(glyph)?.[1])).toBeCloseTo(v, 2);
        // The grain lies under the character's opacity.
        expect(Math.abs(Number(after.opacity) - 0.6 * (1 - v) * v)).toBeLessThan(0.01);
        expect(after.backgroundImage).toMatch(/^url\("blob:/);
      }
      // Two animations, the glyph's and the grain's (the dark dots also move).
      expect(ch.getAnimations({ subtree: true })).toHaveLength(grain === 'dark' ? 3 : 2);
      // Once its 400 ms are over the character is plain text.
      await sleep(450);
      expect(el.querySelector('[data-char="animated"]')).toBeNull();
      expect(el.querySelector('[data-char="plain"]')?.textContent).toBe('字');
    },
  );

  /** Pixels of a screenshot of an element, decoded in the page. */
  async function pixelsOf(el: HTMLElement): Promise<ImageData> {
    // Not saved: the screenshot comes back as Base64 text.
    const base64 = await page.screenshot({ element: el, save: false });
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  }

  // The fade the style engine runs against the same fade drawn from its formula, frame by frame.
  test.each([
    ['light', materialiseLook, 400],
    ['subtitle', subtitleLook, 120],
    ['dark', darkGrainLook, 400],
  ] as const)('the %s look run by the style engine matches its formula', async (name, look, ms) => {
    await page.viewport(900, 400);
    const times = [0.1, 0.3, 0.5, 0.8].map((f) => f * ms);
    const cell = { display: 'inline-block', width: 64, height: 72, fontSize: 48, lineHeight: 1.5 };
    const el = mount(
      <div style={{ ...grainStyle(look), color: '#3D3D3D' }}>
        {(['formula', 'engine'] as const).map((row) => (
          <div key={row} data-row={row}>
            {times.map((t) => (
              <span key={t} style={cell}>
                {row === 'formula' ? (
                  <MaterialisingChar ch="晴" value={Curves.easeOut(t / ms)} look={look} />
                ) : (
                  <AnimatedChar ch="晴" elapsedMs={0} look={look} />
                )}
              </span>
            ))}
          </div>
        ))}
      </div>,
    );
    const engine = el.querySelector('[data-row="engine"]') as HTMLElement;
    [...engine.children].forEach((c, i) => {
      for (const a of c.getAnimations({ subtree: true })) {
        a.pause();
        a.currentTime = times[i] as number;
      }
    });
    await frame();
    await page.screenshot({ path: `${ARTIFACTS}/look_${name}_formula_vs_engine.png`, element: el });
    if (name === 'dark') return; // random dots: compared by eye on the screenshot
    const a = await pixelsOf(el.querySelector('[data-row="formula"]') as HTMLElement);
    const b = await pixelsOf(engine);
    let sum = 0;
    for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
    expect(a.data.length).toBe(b.data.length);
    expect(sum / a.data.length).toBeLessThan(1);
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
    expect(
      materialising(el)
        .map((c) => c.textContent)
        .join(''),
    ).toBe(replyOfLength(70).slice(40));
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
