// Scenes of the six issue cards, the eight goal categories and the avatar glow.
import { type Asset, asset, C, svg } from './svg';

const line = (color: string, w: number) =>
  `fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

function scene(bgFrom: string, bgTo: string, body: string): string {
  return svg(
    141,
    107,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="${bgFrom}"/><stop offset="1" stop-color="${bgTo}"/></linearGradient></defs>
     <rect width="141" height="107" rx="12" fill="url(#bg)"/>${body}`,
  );
}

const sparkle = (x: number, y: number, r: number, color: string) =>
  `<path d="M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}z" fill="${color}"/>`;

const issueScenes: Record<string, string> = {
  // Work pressure: a laptop under a tangled cloud.
  '主图1.png': scene(
    '#FFE9D6',
    '#FFD2B8',
    `<ellipse cx="70" cy="92" rx="46" ry="6" fill="#F4B894" opacity="0.6"/>
     <rect x="40" y="50" width="60" height="36" rx="4" fill="${C.dark}"/>
     <rect x="44" y="54" width="52" height="28" rx="2" fill="#FFF7EE"/>
     <path d="M50 62h26M50 68h34M50 74h18" ${line('#F0A77A', 2.4)}/>
     <path d="M32 88h76l-6 5H38z" fill="#6B6B6B"/>
     <path d="M52 26c-9 0-12 12-3 14 1 7 13 7 15 1 6 5 17 2 16-6 8-1 8-12 0-13-2-8-14-9-17-2-4-5-12-3-11 6z" fill="${C.white}" opacity="0.95"/>
     <path d="M55 31c4-4 6 3 10-1s6 3 10-1" ${line(C.accent, 2)}/>
     <path d="M104 30l6-6M108 40h8M100 22l2-8" ${line(C.strong, 2.2)}/>`,
  ),
  // Family conflict: a house with two clashing speech bubbles.
  '主图2.png': scene(
    '#FFE4E4',
    '#FFD0C4',
    `<path d="M46 58l24-20 24 20v30H46z" fill="#FFF7EE" stroke="#E89A8A" stroke-width="2.4" stroke-linejoin="round"/>
     <rect x="63" y="70" width="14" height="18" rx="2" fill="#F3B4A5"/>
     <path d="M14 24h34a6 6 0 0 1 6 6v12a6 6 0 0 1-6 6H28l-8 7v-7h-6a6 6 0 0 1-6-6V30a6 6 0 0 1 6-6z" fill="${C.white}"/>
     <path d="M93 20h34a6 6 0 0 1 6 6v12a6 6 0 0 1-6 6h-6v7l-8-7H93a6 6 0 0 1-6-6V26a6 6 0 0 1 6-6z" fill="${C.white}"/>
     <path d="M20 36l5-5 5 5 5-5 5 5 5-5" ${line('#FF6B6B', 2.2)}/>
     <path d="M97 32l5-5 5 5 5-5 5 5 5-5" ${line(C.accent, 2.2)}/>
     <path d="M66 18l4 8-4 4 5 8" ${line('#FF6B6B', 2.6)}/>`,
  ),
  // Lonely: a small figure on a hill under the moon.
  '主图3.png': scene(
    '#DCD6FF',
    '#B9C6F5',
    `<circle cx="106" cy="28" r="13" fill="#FFF4C8"/><circle cx="112" cy="23" r="11" fill="#CDD0FA"/>
     ${sparkle(30, 22, 4, '#FFFFFF')}${sparkle(56, 14, 3, '#FFFFFF')}${sparkle(84, 36, 2.5, '#FFFFFF')}
     <path d="M0 84c30-16 70-18 141-6v17a12 12 0 0 1-12 12H12A12 12 0 0 1 0 95z" fill="#8F9BE0"/>
     <circle cx="66" cy="58" r="6" fill="#5B5FA8"/>
     <path d="M57 78c0-10 4-14 9-14s9 4 9 14z" fill="#5B5FA8"/>`,
  ),
  // New parents: a pram with a heart above.
  '主图4.png': scene(
    '#FFE3EC',
    '#FFD6C2',
    `<path d="M42 46h40a20 20 0 0 1-20 20h-8a12 12 0 0 1-12-12z" fill="#FF9DB0"/>
     <path d="M42 46a20 20 0 0 1 26-19v19z" fill="#FF7F98"/>
     <path d="M82 46l10-12h8" ${line(C.dark, 2.6)}/>
     <circle cx="50" cy="78" r="8" fill="${C.dark}"/><circle cx="50" cy="78" r="3" fill="#FFE3EC"/>
     <circle cx="78" cy="78" r="8" fill="${C.dark}"/><circle cx="78" cy="78" r="3" fill="#FFE3EC"/>
     <path d="M50 66l0 4M78 66v4" ${line(C.dark, 2.4)}/>
     <path d="M110 40c-6-6-14 2-6 9l6 5 6-5c8-7 0-15-6-9z" fill="${C.strong}"/>
     ${sparkle(22, 26, 4, C.white)}${sparkle(118, 72, 3, C.white)}`,
  ),
  // Just looking around: a magnifier over sparkles.
  '主图5.png': scene(
    '#DDF7F1',
    '#C8EEDD',
    `${sparkle(40, 38, 9, '#FFD66B')}${sparkle(62, 66, 6, '#FF9DB0')}${sparkle(96, 30, 5, '#FFFFFF')}
     <circle cx="82" cy="52" r="20" fill="#FFFFFF" fill-opacity="0.6" stroke="${C.dark}" stroke-width="5"/>
     <path d="M96 67l14 14" ${line(C.dark, 7)}/>`,
  ),
  // Something else: a speech bubble with three dots.
  '主图6.png': scene(
    '#FFF1D6',
    '#FFE1B0',
    `<path d="M36 24h70a12 12 0 0 1 12 12v26a12 12 0 0 1-12 12H66l-14 12V74H36a12 12 0 0 1-12-12V36a12 12 0 0 1 12-12z" fill="${C.white}"/>
     <circle cx="52" cy="49" r="5" fill="${C.accent}"/><circle cx="71" cy="49" r="5" fill="#FFB27F"/><circle cx="90" cy="49" r="5" fill="#FFD66B"/>`,
  ),
};

function category(color: string, emblem: string): string {
  return svg(
    66,
    66,
    `<defs><radialGradient id="g" cx="35%" cy="30%" r="80%">
       <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="${color}"/></radialGradient></defs>
     <rect x="3" y="3" width="60" height="60" rx="18" fill="url(#g)"/>${emblem}`,
  );
}

const W = (w: number) => line(C.white, w);
const D = (w: number) => line(C.dark, w);

const categories: Record<string, string> = {
  // Career: a briefcase.
  '职业发展.png': category(
    '#FFA56E',
    `<rect x="17" y="25" width="32" height="22" rx="4" fill="${C.white}"/><path d="M27 25v-4h12v4" ${D(2.6)}/><path d="M17 34h32" ${D(2)}/>`,
  ),
  // Daily order: a clock.
  '生活秩序.png': category(
    '#6BEEE2',
    `<circle cx="33" cy="34" r="14" fill="${C.white}"/><path d="M33 26v8l6 4" ${D(2.6)}/>`,
  ),
  // Social ties: two linked rings.
  '社交连接.png': category(
    '#5FE070',
    `<circle cx="27" cy="34" r="9" ${W(4)}/><circle cx="39" cy="34" r="9" ${W(4)}/>`,
  ),
  // Emotions: a calm wave in a heart.
  '情绪调节.png': category(
    '#9C6EFF',
    `<path d="M33 48c-14-9-18-15-15-21 3-5 10-5 15 1 5-6 12-6 15-1 3 6-1 12-15 21z" fill="${C.white}"/><path d="M23 34c3-3 5 3 10 0s7 3 10 0" ${line('#9C6EFF', 2.2)}/>`,
  ),
  // Self-growth: a sprout.
  '自我成长.png': category(
    '#5FE070',
    `<path d="M33 49V33" ${W(3.2)}/><path d="M33 35c-2-8-9-11-15-10 0 7 6 11 15 10z" fill="${C.white}"/><path d="M33 31c2-8 9-11 15-10 0 7-6 11-15 10z" fill="${C.white}"/>`,
  ),
  // Intimacy: two hearts.
  '亲密关系.png': category(
    '#FF6B6B',
    `<path d="M27 46c-10-7-13-11-11-16 2-4 8-4 11 1 3-5 9-5 11-1 2 5-1 9-11 16z" fill="${C.white}"/><path d="M41 40c-6-4-8-7-7-10 1-3 5-3 7 0 2-3 6-3 7 0 1 3-1 6-7 10z" fill="#FFE1E1"/>`,
  ),
  // Parent and child: a large and a small figure.
  '亲子关系.png': category(
    '#FFC700',
    `<circle cx="27" cy="24" r="5" fill="${C.white}"/><path d="M19 46c0-9 3-14 8-14s8 5 8 14z" fill="${C.white}"/>
     <circle cx="42" cy="32" r="3.6" fill="${C.white}"/><path d="M36.5 46c0-6 2-9 5.5-9s5.5 3 5.5 9z" fill="${C.white}"/>`,
  ),
  // Family of origin: a house.
  '原生家庭.png': category(
    '#6BEEE2',
    `<path d="M17 33l16-13 16 13" ${W(3.2)}/><path d="M21 31v16h24V31" fill="${C.white}"/><rect x="29" y="37" width="8" height="10" rx="1.5" fill="#6BEEE2"/>`,
  ),
};

export function illustrationAssets(): Asset[] {
  return [
    ...Object.entries(issueScenes).map(([file, doc]) => asset(file, 282, 214, doc)),
    ...Object.entries(categories).map(([file, doc]) => asset(file, 198, 198, doc)),
    asset(
      'avatar_bg_glow.png',
      270,
      270,
      svg(
        90,
        90,
        `<defs><radialGradient id="glow" cx="50%" cy="50%" r="50%">
           <stop offset="0.45" stop-color="#FFB27F" stop-opacity="0.9"/>
           <stop offset="0.7" stop-color="#FFD6A8" stop-opacity="0.5"/>
           <stop offset="1" stop-color="#FFF2DF" stop-opacity="0"/></radialGradient></defs>
         <circle cx="45" cy="45" r="45" fill="url(#glow)"/>`,
      ),
    ),
  ];
}
