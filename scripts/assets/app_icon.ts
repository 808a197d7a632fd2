// The installable app's icon: a soft warm orb on the app background. The maskable variant keeps
// the orb inside the central safe circle so launchers may crop it to any shape.
import { type Asset, C, svg } from './svg';

function orb(scale: number): string {
  const r = 150 * scale;
  return `
  <defs>
    <radialGradient id="core" cx="45%" cy="40%" r="60%">
      <stop offset="0" stop-color="#FFF3C4"/>
      <stop offset="0.45" stop-color="#FFC46B"/>
      <stop offset="0.8" stop-color="${C.accent}"/>
      <stop offset="1" stop-color="#FF6F7D"/>
    </radialGradient>
    <radialGradient id="halo" cx="50%" cy="50%" r="50%">
      <stop offset="0.55" stop-color="#FFB27F" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFB27F" stop-opacity="0"/>
    </radialGradient>
    <filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${6 * scale}"/></filter>
    <filter id="blur2" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${18 * scale}"/></filter>
  </defs>
  <circle cx="256" cy="262" r="${r * 1.45}" fill="url(#halo)"/>
  <g filter="url(#soft)">
    <circle cx="256" cy="262" r="${r}" fill="url(#core)"/>
    <ellipse cx="${256 + 50 * scale}" cy="${262 + 55 * scale}" rx="${95 * scale}" ry="${70 * scale}" fill="#FF8FA3" opacity="0.55" filter="url(#blur2)"/>
    <ellipse cx="${256 - 60 * scale}" cy="${262 - 50 * scale}" rx="${70 * scale}" ry="${55 * scale}" fill="#FFF7D6" opacity="0.8" filter="url(#blur2)"/>
  </g>`;
}

const icon = (scale: number) =>
  svg(512, 512, `<rect width="512" height="512" fill="${C.bg}"/>${orb(scale)}`);

export function appIconAssets(): Asset[] {
  const at = (file: string, size: number, doc: string): Asset => ({
    file: `icons/${file}`,
    width: size,
    height: size,
    svg: doc,
  });
  return [
    at('icon-192.png', 192, icon(1)),
    at('icon-512.png', 512, icon(1)),
    at('icon-maskable-512.png', 512, icon(0.78)),
  ];
}
