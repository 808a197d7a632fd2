// Achievement medals: gold when earned, grey with a lock while locked. The home card's tiles show
// the day count; the achievement page's medals show an emblem for each step.
import { type Asset, asset, C, FONT, svg } from './svg';

interface Look {
  rim: string;
  face1: string;
  face2: string;
  ink: string;
}

const EARNED: Look = { rim: '#FFB347', face1: '#FFF1C2', face2: '#FFC46B', ink: '#C46A1C' };
const LOCKED: Look = { rim: '#CFCFCF', face1: '#F6F6F6', face2: '#DADADA', ink: '#A8A8A8' };

const emblems: Record<string, (ink: string) => string> = {
  // First talk: a speech bubble.
  talk: (ink) =>
    `<path d="M42 44h36a7 7 0 0 1 7 7v14a7 7 0 0 1-7 7H58l-9 8v-8h-7a7 7 0 0 1-7-7V51a7 7 0 0 1 7-7z" fill="none" stroke="${ink}" stroke-width="4.5" stroke-linejoin="round"/>`,
  // Start moving: footprints.
  steps: (ink) =>
    `<ellipse cx="50" cy="66" rx="7" ry="10" fill="${ink}"/><ellipse cx="70" cy="52" rx="7" ry="10" fill="${ink}"/>
     <circle cx="50" cy="80" r="4" fill="${ink}"/><circle cx="70" cy="66" r="4" fill="${ink}"/>`,
  // Keep your word: a check mark.
  check: (ink) =>
    `<path d="M42 62l12 12 24-26" fill="none" stroke="${ink}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  // Getting better: a mountain with a flag.
  peak: (ink) =>
    `<path d="M34 80l20-30 10 14 6-8 16 24z" fill="${ink}"/><path d="M54 50V36l10 4-10 4" fill="none" stroke="${ink}" stroke-width="3.5" stroke-linejoin="round"/>`,
  // At the helm: a ship's wheel.
  helm: (ink) =>
    `<circle cx="60" cy="62" r="15" fill="none" stroke="${ink}" stroke-width="5"/><circle cx="60" cy="62" r="4.5" fill="${ink}"/>
     ${[0, 45, 90, 135].map((a) => `<path d="M60 38v48" transform="rotate(${a} 60 62)" stroke="${ink}" stroke-width="4.5" stroke-linecap="round"/>`).join('')}`,
};

function medal(look: Look, center: string, locked: boolean): string {
  const lock = locked
    ? `<g transform="translate(80 82)"><circle r="15" fill="#FFFFFF"/><rect x="-8" y="-3" width="16" height="12" rx="2.5" fill="#B5B5B5"/>
       <path d="M-5 -3v-4a5 5 0 0 1 10 0v4" fill="none" stroke="#B5B5B5" stroke-width="3"/></g>`
    : `<path d="M24 20l4 8 8 1-6 6 2 8-8-4-8 4 2-8-6-6 8-1z" fill="#FFFFFF" opacity="0.9"/>`;
  return svg(
    120,
    120,
    `<defs><radialGradient id="face" cx="40%" cy="35%" r="75%">
       <stop offset="0" stop-color="${look.face1}"/><stop offset="1" stop-color="${look.face2}"/></radialGradient></defs>
     <path d="M44 92l-10 24 14-6 8 10 6-24z" fill="${locked ? '#C9C9C9' : C.accent}"/>
     <path d="M76 92l10 24-14-6-8 10-6-24z" fill="${locked ? '#BDBDBD' : C.strong}"/>
     <circle cx="60" cy="62" r="44" fill="${look.rim}"/>
     <circle cx="60" cy="62" r="36" fill="url(#face)"/>
     ${center}${lock}`,
  );
}

const days = (n: number, ink: string) =>
  `<text x="60" y="70" text-anchor="middle" font-size="${n >= 10 ? 30 : 36}" font-weight="800" fill="${ink}" ${FONT}>${n}<tspan font-size="14" dx="1">天</tspan></text>`;

export function badgeAssets(): Asset[] {
  const out: Asset[] = [];
  const page: [string, string | null, string][] = [
    ['成就5.png', null, 'talk'],
    ['行动完成.png', '成就6.png', 'steps'],
    ['必行完成.png', '成就7.png', 'check'],
    ['佳境完成.png', '成就8.png', 'peak'],
    ['掌舵.png', '成就9.png', 'helm'],
  ];
  for (const [earned, locked, kind] of page) {
    const emblem = emblems[kind];
    if (!emblem) throw new Error(kind);
    out.push(asset(earned, 240, 240, medal(EARNED, emblem(EARNED.ink), false)));
    if (locked) out.push(asset(locked, 240, 240, medal(LOCKED, emblem(LOCKED.ink), true)));
  }
  const tiles: [string, string | null, number][] = [
    ['成就1.png', null, 1],
    ['2完成.png', '成就2.png', 3],
    ['3完成.png', '成就3.png', 7],
    ['4完成.png', '成就4.png', 14],
  ];
  for (const [earned, locked, n] of tiles) {
    out.push(asset(earned, 240, 240, medal(EARNED, days(n, EARNED.ink), false)));
    if (locked) out.push(asset(locked, 240, 240, medal(LOCKED, days(n, LOCKED.ink), true)));
  }
  return out;
}
