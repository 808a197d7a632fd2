import { expect, test } from 'vitest';
import { blurredBounds, type Shader, type Shape } from './blur_canvas';

const identity = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
const device = { width: 400, height: 400 };
const oval: Shape = { kind: 'oval', cx: 200, cy: 200, rx: 50, ry: 40 };
const solid: Shader = { kind: 'solid', color: '#000' };
const stops = (last: string) =>
  [
    [0, 'rgba(255,221,0,0.5)'],
    [1, last],
  ] as const;

test.each([
  ['the shape and 3 σ of blur', oval, solid, 10, identity, { x: 120, y: 130, w: 160, h: 140 }],
  ['half a stroke more', oval, solid, 0, identity, { x: 145, y: 155, w: 110, h: 90 }, 10],
  [
    'cut where a vertical gradient has turned transparent',
    oval,
    { kind: 'linear', x0: 200, y0: 150, x1: 200, y1: 210, stops: stops('rgba(255,0,255,0)') },
    10,
    identity,
    { x: 120, y: 130, w: 160, h: 80 },
  ],
  [
    'not cut by a gradient that stays visible',
    oval,
    { kind: 'linear', x0: 200, y0: 150, x1: 200, y1: 210, stops: stops('rgba(255,0,255,0.1)') },
    10,
    identity,
    { x: 120, y: 130, w: 160, h: 140 },
  ],
  [
    'within the circle of a radial gradient that ends transparent',
    oval,
    { kind: 'radial', cx: 200, cy: 200, r: 30, stops: stops('rgba(0,0,0,0)') },
    10,
    identity,
    { x: 170, y: 170, w: 60, h: 60 },
  ],
  [
    'in device pixels, clipped to the canvas',
    oval,
    solid,
    10,
    { a: 0.5, b: 0, c: 0, d: 0.5, e: 300, f: -80 },
    { x: 360, y: 0, w: 40, h: 55 },
  ],
] as const)(
  'a blurred shape touches %s',
  (_name, shape, shader, sigma, m, want, stroke?: number) => {
    expect(blurredBounds(shape, { shader, blurSigma: sigma, stroke }, m, device)).toEqual(want);
  },
);

test('a shape off the canvas touches nothing', () => {
  const far: Shape = {
    kind: 'polygon',
    points: [
      { x: 900, y: 900 },
      { x: 950, y: 960 },
    ],
  };
  expect(blurredBounds(far, { shader: solid, blurSigma: 5 }, identity, device)).toBeNull();
});
