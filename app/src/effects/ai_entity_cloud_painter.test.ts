import { describe, expect, test } from 'vitest';
import {
  AIEntityCloudPainter,
  type CloudOrbInputs,
  ReducedAIEntityCloudPainter,
} from './ai_entity_cloud_painter';
import { type BlurCanvas, MaskBlurCanvas } from './blur_canvas';
import { orbBleed } from './ai_entity_cloud_orb';
import {
  _angleDist,
  _createAIVoicePath,
  _createBaseCloudPath,
  _generateBaseNoise,
  VOICE_REACH,
} from './cloud_geometry';
import { FlyingOrbPainter, MiniOrbPainter } from './orb_painters';
import { type RecordedGradient, RecordingContext } from './testing/recording_context';

const idle: CloudOrbInputs = {
  flowValue: 0.1,
  morphValue: 0.4,
  voiceValue: 0,
  breatheValue: 0,
  aiAmplitude: 0,
  isUserSpeaking: false,
  isAISpeaking: false,
  isThinking: false,
};
const size = { width: 300, height: 360 };

/**
 * The visible layers a painter draws through the filter path: each is a blurred black mask
 * (path, point count, blur) on the scratch canvas shaded by a gradient composited into it.
 */
function layersOf(paint: (canvas: BlurCanvas) => void) {
  const main = new RecordingContext('main');
  const scratch = new RecordingContext('scratch');
  paint(
    new MaskBlurCanvas(
      main.asCanvas(),
      scratch.asCanvas(),
      { width: 300, height: 360 },
      'filter',
      Infinity,
    ),
  );
  const layers = [];
  for (let i = 0; i < scratch.draws.length; i += 2) {
    const mask = scratch.draws[i]!;
    const shade = scratch.draws[i + 1]!;
    expect(mask).toMatchObject({ style: '#000', composite: 'source-over' });
    expect(shade).toMatchObject({ op: 'fillRect', composite: 'source-in', filter: 'none' });
    layers.push({ ...mask, style: shade.style });
  }
  expect(main.draws.map((d) => d.op)).toEqual(layers.map(() => 'drawImage'));
  return layers;
}

function draw(inputs: Partial<CloudOrbInputs>) {
  return layersOf((c) => new AIEntityCloudPainter({ ...idle, ...inputs }).paint(c, size));
}

function describeLayer(d: ReturnType<typeof draw>[number]) {
  const g = d.style as RecordedGradient | string;
  const kind = typeof g === 'string' ? 'solid' : g.kind;
  return `${d.op}:${kind}:${d.points || d.segments.ellipse}`;
}

describe('AIEntityCloudPainter layers', () => {
  test.each([
    ['idle', {}, 4, []],
    ['speaking at 0.01 counts as silent', { isAISpeaking: true, aiAmplitude: 0.01 }, 4, []],
    [
      'speaking quietly: voice layer, no ring',
      { isAISpeaking: true, aiAmplitude: 0.2 },
      5,
      ['fill:linear:73'],
    ],
    [
      'speaking loudly: voice layer and ring',
      { isAISpeaking: true, aiAmplitude: 0.8 },
      6,
      ['fill:linear:73', 'stroke:solid:1'],
    ],
    ['user speaking: glow', { isUserSpeaking: true }, 5, ['fill:radial:1']],
    [
      'both speaking: the voice layer wins over the glow',
      { isUserSpeaking: true, isAISpeaking: true, aiAmplitude: 0.2 },
      5,
      ['fill:linear:73'],
    ],
    ['thinking: pulse', { isThinking: true }, 5, ['fill:radial:1']],
    [
      'thinking while speaking: both',
      { isThinking: true, isAISpeaking: true, aiAmplitude: 0.2 },
      6,
      ['fill:linear:73', 'fill:radial:1'],
    ],
  ] as const)('%s', (_name, inputs, count, extra) => {
    const fills = draw(inputs);
    expect(fills).toHaveLength(count);
    // The four cloud layers always come first, as 121-point cubic outlines.
    for (const layer of fills.slice(0, 4)) {
      expect(layer.segments).toMatchObject({ move: 1, bezier: 120, line: 0 });
    }
    expect(fills.slice(4).map(describeLayer)).toEqual(extra);
  });

  test('cloud layers: back to front, gradient stops and blur', () => {
    const fills = draw({});
    const rx = 300 / 3.2;
    const ry = 360 / 3.2;
    const expected = [
      { scale: 1.4, alpha: 0.18, first: 'rgba(255,221,0,0.18)' },
      { scale: 1.2, alpha: 0.3, first: 'rgba(255,190,0,0.3)' },
      { scale: 1.0, alpha: 0.5, first: 'rgba(255,160,0,0.5)' },
      { scale: 0.85, alpha: 0.7, first: 'rgba(255,139,0,0.7)' },
    ];
    fills.slice(0, 4).forEach((d, i) => {
      const e = expected[i]!;
      const g = d.style as RecordedGradient;
      expect(g.kind).toBe('linear');
      expect(g.args[1]).toBeCloseTo(180 - 1.2 * ry * e.scale);
      expect(g.args[3]).toBeCloseTo(180 + 1.2 * ry * e.scale);
      expect(g.stops.map((s) => s[0])).toEqual([0, 0.35, 0.65, 0.85, 1]);
      expect(g.stops[0]![1]).toBe(e.first);
      expect(g.stops[3]![1]).toBe(`rgba(255,0,255,${Math.round(0.3 * e.alpha * 1000) / 1000})`);
      expect(g.stops[4]![1]).toBe('rgba(255,0,255,0)');
      const sigma = 0.7 * (0.56 * rx * e.scale + 32);
      expect(Number.parseFloat(d.filter.slice(5))).toBeCloseTo(sigma, 2);
    });
  });

  test('an amplitude of 2.0 is drawn exactly like 1.0', () => {
    const loud = { isAISpeaking: true, flowValue: 0.3 };
    expect(draw({ ...loud, aiAmplitude: 2 })).toEqual(draw({ ...loud, aiAmplitude: 1 }));
  });

  test('voice layer blur and fill follow the loudness', () => {
    const [voice, ring] = draw({ isAISpeaking: true, aiAmplitude: 1, flowValue: 0.2 }).slice(4);
    expect(voice!.filter).toBe('blur(30.1px)');
    expect((voice!.style as RecordedGradient).stops).toEqual([
      [0, 'rgba(255,231,77,0.35)'],
      [0.35, 'rgba(255,145,0,0.28)'],
      [0.7, 'rgba(255,34,184,0.2)'],
      [1, 'rgba(255,0,255,0)'],
    ]);
    // m = 0.1: ring width 3 + 4 × 0.9, blur 0.6 × (20 + 1.5), opacity 0.12 × 0.9.
    expect(ring!.lineWidth).toBeCloseTo(6.6);
    expect(ring!.filter).toBe('blur(12.9px)');
    expect(ring!.style).toBe('rgba(255,170,0,0.108)');
  });

  test.each([
    [0.25, 0, false],
    [0.26, 0, true],
    // m = 0.5 × flow stays below 0.5, so above 0.25 the ring's opacity never falls to 0.01.
    [0.26, 0.999, true],
    [1, 0.5, true],
  ] as const)('energy ring at amplitude %s, flow %s: %s', (amp, flow, drawn) => {
    const fills = draw({ isAISpeaking: true, aiAmplitude: amp, flowValue: flow });
    expect(fills.some((d) => d.op === 'stroke')).toBe(drawn);
  });

  test('user glow and thinking pulse sizes and blurs', () => {
    const [glow] = draw({ isUserSpeaking: true, breatheValue: 1 }).slice(4);
    expect((glow!.style as RecordedGradient).args).toEqual([
      150,
      180,
      0,
      150,
      180,
      1.5 * 93.75 * 1.08,
    ]);
    expect((glow!.style as RecordedGradient).stops.map((s) => s[1])).toEqual([
      'rgba(255,221,0,0.05)',
      'rgba(255,119,0,0.03)',
      'rgba(255,0,170,0.01)',
      'rgba(255,0,255,0)',
    ]);
    expect(glow!.filter).toBe('blur(50px)');
    // flow 1/12: 3 × flow = 0.25, a quarter cycle, the pulse at its widest.
    const [pulse] = draw({ isThinking: true, flowValue: 1 / 12 }).slice(4);
    expect((pulse!.style as RecordedGradient).args[5]).toBeCloseTo(1.2 * 93.75 * 1.05);
    expect(pulse!.filter).toBe('blur(30px)');
  });

  test('repaints when any input differs, including the voice phase alone', () => {
    const a = new AIEntityCloudPainter(idle);
    expect(new AIEntityCloudPainter({ ...idle }).shouldRepaint(a)).toBe(false);
    expect(new AIEntityCloudPainter({ ...idle, voiceValue: 0.5 }).shouldRepaint(a)).toBe(true);
    expect(new AIEntityCloudPainter({ ...idle, isThinking: true }).shouldRepaint(a)).toBe(true);
    const r = new ReducedAIEntityCloudPainter(idle);
    expect(new ReducedAIEntityCloudPainter({ ...idle, voiceValue: 0.5 }).shouldRepaint(r)).toBe(
      true,
    );
  });

  test('the reduced variant draws only the four cloud layers', () => {
    const reduced = new ReducedAIEntityCloudPainter({
      ...idle,
      isThinking: true,
      isAISpeaking: true,
      aiAmplitude: 1,
    });
    expect(layersOf((c) => reduced.paint(c, size))).toEqual(draw({}));
  });
});

describe('geometry', () => {
  test('base noise stays within ±0.5', () => {
    for (let i = 0; i < 500; i++) {
      const n = _generateBaseNoise(i * 0.37, (i % 5) / 5, {
        flowValue: (i * 0.013) % 1,
        morphValue: (i * 0.029) % 1,
      });
      expect(Math.abs(n)).toBeLessThanOrEqual(0.5);
    }
  });

  test('the outline closes on itself', () => {
    const pts = _createBaseCloudPath({ x: 10, y: 20 }, 5, 6, 0.3, {
      flowValue: 0.2,
      morphValue: 0.7,
    });
    expect(pts).toHaveLength(121);
    expect(pts[120]!.x).toBeCloseTo(pts[0]!.x);
    expect(pts[120]!.y).toBeCloseTo(pts[0]!.y);
  });

  test.each([
    [0, 0, 0],
    [0.5, 2 * Math.PI - 0.5, 1],
    [Math.PI, 0, Math.PI],
    [-3 * Math.PI + 0.25, 0, Math.PI - 0.25],
    [7, 0.5, 6.5 - 2 * Math.PI],
  ])('angular distance of %s and %s', (a, b, want) => {
    expect(_angleDist(a, b)).toBeCloseTo(want);
  });
});

test.each([
  [300, 360],
  [273, 327],
  [200, 240],
])('the loudest voice outline and its blur stay on a %s × %s orb canvas', (width, height) => {
  const bleed = orbBleed(width, height);
  const c = { x: width / 2, y: height / 2 };
  const rx = width / 3.2;
  const ry = height / 3.2;
  const blur = 2.5 * 0.7 * (25 + 18);
  let reachX = 0;
  let reachUp = 0;
  for (let flow = 0; flow < 1; flow += 0.001) {
    for (const p of _createAIVoicePath(c, rx, ry, 1, flow)) {
      reachX = Math.max(reachX, Math.abs(p.x - c.x) / rx);
      reachUp = Math.max(reachUp, (c.y - p.y) / ry);
    }
  }
  expect(reachX).toBeLessThanOrEqual(VOICE_REACH.x);
  expect(reachUp).toBeLessThanOrEqual(VOICE_REACH.up);
  expect(reachX * rx + blur).toBeLessThanOrEqual(width / 2 + bleed);
  // Below 1.6 ry the gradient has faded out; above it still shows.
  expect(reachUp * ry + blur).toBeLessThanOrEqual(height / 2 + bleed);
});

describe('mini and flying orbs', () => {
  function layers(p: { paint: FlyingOrbPainter['paint'] }, width: number) {
    return layersOf((c) => p.paint(c, { width, height: width }));
  }
  const phases = { flowValue: 0.25, morphValue: 0.6 };

  test('a flying orb draws the same cloud layers as the voice-screen orb', () => {
    const voiceScreen = layersOf((c) =>
      new AIEntityCloudPainter({ ...idle, ...phases }).paint(c, { width: 200, height: 200 }),
    );
    expect(layers(new FlyingOrbPainter(phases), 200)).toEqual(voiceScreen);
  });

  test('the mini orb uses 73-point outlines and blurs clamped to 2..20', () => {
    const small = layers(new MiniOrbPainter(phases), 76);
    expect(small).toHaveLength(4);
    for (const d of small) {
      expect(d.segments.bezier).toBe(72);
      const sigma = Number.parseFloat(d.filter.slice(5));
      expect(sigma).toBeGreaterThanOrEqual(2);
      expect(sigma).toBeLessThanOrEqual(20);
    }
    // 76 px: layer 1 has Rx = 1.4 × 76 / 3.2, σ = 0.7 (0.56 Rx + 32) × 76 / 300.
    expect(Number.parseFloat(small[0]!.filter.slice(5))).toBeCloseTo(
      0.7 * (0.56 * 33.25 + 32) * (76 / 300),
      2,
    );
    // At 300 px the size factor is 1, so the flying orb's blurs apply up to the 20 px ceiling.
    const flying = layers(new FlyingOrbPainter(phases), 300).map((d) =>
      Number.parseFloat(d.filter.slice(5)),
    );
    const big = layers(new MiniOrbPainter(phases), 300).map((d) =>
      Number.parseFloat(d.filter.slice(5)),
    );
    expect(big).toEqual(flying.map((s) => Math.min(20, s)));
  });

  test('repaint only on a phase change', () => {
    const a = new MiniOrbPainter(phases);
    expect(new MiniOrbPainter({ ...phases }).shouldRepaint(a)).toBe(false);
    expect(new MiniOrbPainter({ ...phases, morphValue: 0.61 }).shouldRepaint(a)).toBe(true);
    expect(
      new FlyingOrbPainter({ ...phases, flowValue: 0 }).shouldRepaint(new FlyingOrbPainter(phases)),
    ).toBe(true);
  });
});

describe('blur paths', () => {
  test('the filter path scales σ by the pixel ratio too', () => {
    const main = new RecordingContext('main');
    main.setTransform(3, 0, 0, 3, 0, 0);
    const scratch = new RecordingContext('scratch', 900, 1080);
    new AIEntityCloudPainter({ ...idle, isThinking: true }).paint(
      new MaskBlurCanvas(
        main.asCanvas(),
        scratch.asCanvas(),
        { width: 900, height: 1080 },
        'filter',
        Infinity,
      ),
      size,
    );
    expect(scratch.draws.at(-2)!.filter).toBe('blur(90px)');
  });

  test('each layer: blurred black mask on scratch, gradient composited in, then copied over', () => {
    const main = new RecordingContext('main');
    main.setTransform(2, 0, 0, 2, 0, 0);
    const scratch = new RecordingContext('scratch', 600, 720);
    const canvas = new MaskBlurCanvas(
      main.asCanvas(),
      scratch.asCanvas(),
      { width: 600, height: 720 },
      'shadow-mask',
      Infinity,
    );
    new AIEntityCloudPainter({ ...idle, isThinking: true }).paint(canvas, size);
    const onScratch = scratch.draws;
    expect(onScratch).toHaveLength(10);
    const [mask, shade] = onScratch;
    expect(mask).toMatchObject({
      op: 'fill',
      style: '#000',
      composite: 'source-over',
      filter: 'none',
    });
    expect(mask!.segments.bezier).toBe(120);
    // σ 73.8 at two device pixels per unit: shadowBlur = 2σ × 2.
    expect(mask!.shadowBlur).toBeCloseTo(4 * 0.7 * (0.56 * 1.4 * 93.75 + 32));
    expect(shade).toMatchObject({ op: 'fillRect', composite: 'source-in', shadowBlur: 0 });
    expect((shade!.style as RecordedGradient).stops).toHaveLength(5);
    expect(main.draws.map((d) => d.op)).toEqual(Array(5).fill('drawImage'));
    expect(main.draws.every((d) => d.filter === 'none')).toBe(true);
  });

  test('a wide blur is made at half resolution, a narrow one at full', () => {
    // A quarter-resolution canvas: cloud layers blur by 13 device px or more, the voice by less.
    const main = new RecordingContext('main', 75, 90);
    main.setTransform(0.25, 0, 0, 0.25, 0, 0);
    const scratch = new RecordingContext('scratch', 75, 90);
    new AIEntityCloudPainter({ ...idle, isAISpeaking: true, aiAmplitude: 0.2 }).paint(
      new MaskBlurCanvas(main.asCanvas(), scratch.asCanvas(), { width: 75, height: 90 }, 'filter'),
      size,
    );
    const blurs = scratch.draws
      .filter((d) => d.filter !== 'none')
      .map((d) => Number(/blur\((.*)px\)/.exec(d.filter)?.[1]));
    const back = 0.7 * (0.56 * 1.4 * 93.75 + 32) * 0.25;
    const voice = 0.7 * (25 + 18 * 0.2) * 0.25;
    expect(blurs[0]).toBeCloseTo(back / 2, 2);
    expect(blurs.at(-1)).toBeCloseTo(voice, 2);
  });
});
