// Line icons of the call screen, the chat overlay, the top bars and the bottom bar.
import { type Asset, asset, C, FONT, svg } from './svg';

const stroke = (color: string, width: number) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

const micBody = (color: string) => `
  <rect x="13" y="5" width="10" height="17" rx="5" fill="${color}"/>
  <path d="M9 17.5a9 9 0 0 0 18 0" ${stroke(color, 2.4)}/>
  <path d="M18 26.5v4.5M13.5 31h9" ${stroke(color, 2.4)}/>`;

const speaker = (color: string) =>
  `<path d="M3 7h3.5L11 3v12L6.5 11H3z" fill="${color}" stroke="${color}" stroke-width="1" stroke-linejoin="round"/>`;

const chevronLeft = (color: string, w: number) =>
  `<path d="M7.5 1.5L1.5 8l6 6.5" ${stroke(color, w)}/>`;

function navItem(label: string, icon: string, color: string): string {
  return svg(
    20,
    43,
    `${icon}<text x="10" y="39" text-anchor="middle" font-size="9.5" font-weight="700" fill="${color}" ${FONT}>${label}</text>`,
  );
}

const flag = (color: string, filled: boolean) =>
  `<path d="M5 19V3.5" ${stroke(color, 1.8)}/>
   <path d="M5 4h10.5l-2.6 4 2.6 4H5z" ${filled ? `fill="${color}" stroke="${color}" stroke-width="1.6" stroke-linejoin="round"` : stroke(color, 1.6)}/>`;

const person = (color: string, filled: boolean) =>
  filled
    ? `<circle cx="10" cy="7" r="4.2" fill="${color}"/><path d="M2.8 19.2c.6-4.2 3.6-6.6 7.2-6.6s6.6 2.4 7.2 6.6z" fill="${color}"/>`
    : `<circle cx="10" cy="7" r="4" ${stroke(color, 1.7)}/><path d="M3 19c.6-4 3.5-6.3 7-6.3s6.4 2.3 7 6.3" ${stroke(color, 1.7)}/>`;

export function iconAssets(): Asset[] {
  return [
    asset('mic.png', 108, 108, svg(36, 36, micBody(C.dark))),
    asset(
      'mute.png',
      108,
      108,
      svg(36, 36, `${micBody(C.grey)}<path d="M7 5l22 26" ${stroke(C.strong, 2.6)}/>`),
    ),
    asset(
      'keyboard.png',
      108,
      108,
      svg(
        36,
        36,
        `<rect x="3" y="8" width="30" height="20" rx="4" ${stroke(C.dark, 2.2)}/>
         ${[8, 13, 18, 23, 28].map((x) => `<circle cx="${x}" cy="14" r="1.3" fill="${C.dark}"/>`).join('')}
         ${[8, 13, 18, 23, 28].map((x) => `<circle cx="${x}" cy="18.5" r="1.3" fill="${C.dark}"/>`).join('')}
         <path d="M11 23.5h14" ${stroke(C.dark, 2.2)}/>`,
      ),
    ),
    asset(
      'exit.png',
      75,
      75,
      svg(25, 25, `<path d="M5 5l15 15M20 5L5 20" ${stroke(C.dark, 2.6)}/>`),
    ),
    asset('箭头黑.png', 27, 48, svg(9, 16, chevronLeft(C.ink, 1.8))),
    asset('箭头.png', 27, 48, svg(9, 16, chevronLeft(C.accent, 1.8))),
    asset(
      '箭头1.png',
      132,
      132,
      svg(
        44,
        44,
        `<circle cx="22" cy="22" r="21" fill="${C.strong}"/><path d="M13 22h17M23.5 15l7 7-7 7" ${stroke(C.white, 3)}/>`,
      ),
    ),
    asset(
      'back.png',
      90,
      90,
      svg(
        30,
        30,
        `<circle cx="15" cy="15" r="14" fill="${C.cream}"/><g transform="translate(10.5 7)">${chevronLeft(C.dark, 2)}</g>`,
      ),
    ),
    asset(
      '确认.png',
      96,
      96,
      svg(
        32,
        32,
        `<circle cx="16" cy="16" r="15" fill="${C.accent}"/><path d="M9 16.5l4.8 4.8L23.5 11" ${stroke(C.white, 2.8)}/>`,
      ),
    ),
    asset(
      'voiceon.png',
      54,
      54,
      svg(
        18,
        18,
        `${speaker(C.ink)}<path d="M13 6.5a3.6 3.6 0 0 1 0 5M15 4.5a6.5 6.5 0 0 1 0 9" ${stroke(C.ink, 1.4)}/>`,
      ),
    ),
    asset(
      'voiceoff.png',
      54,
      54,
      svg(18, 18, `${speaker(C.ink)}<path d="M12.5 6.5l4 5M16.5 6.5l-4 5" ${stroke(C.ink, 1.4)}/>`),
    ),
    asset(
      'sendtext.png',
      78,
      78,
      svg(
        26,
        26,
        `<rect x="1" y="1" width="24" height="24" rx="7" fill="${C.accent}"/><path d="M13 19V7.5M8 12l5-5 5 5" ${stroke(C.white, 2.4)}/>`,
      ),
    ),
    asset(
      'stoptype.png',
      78,
      78,
      svg(
        26,
        26,
        `<rect x="1" y="1" width="24" height="24" rx="7" fill="${C.dark}"/><rect x="8.5" y="8.5" width="9" height="9" rx="2" fill="${C.white}"/>`,
      ),
    ),
    asset(
      '目标.png',
      72,
      72,
      svg(
        24,
        24,
        `<circle cx="12" cy="12" r="10" fill="${C.cream}" stroke="${C.accent}" stroke-width="2"/>
         <circle cx="12" cy="12" r="6" fill="none" stroke="${C.accent}" stroke-width="2"/>
         <circle cx="12" cy="12" r="2.4" fill="${C.strong}"/>`,
      ),
    ),
    asset(
      'plan.png',
      72,
      72,
      svg(
        24,
        24,
        `<rect x="3.5" y="4.5" width="17" height="17" rx="3.5" fill="${C.cream}" stroke="${C.accent}" stroke-width="2"/>
         <path d="M8 2.8v3.4M16 2.8v3.4" ${stroke(C.accent, 2)}/>
         <path d="M7.5 13l3 3 6-6.2" ${stroke(C.strong, 2)}/>`,
      ),
    ),
    asset(
      '成就.png',
      72,
      72,
      svg(
        24,
        24,
        `<path d="M7 3.5h10v5.5a5 5 0 0 1-10 0z" fill="${C.yellow}" stroke="${C.accent}" stroke-width="1.8" stroke-linejoin="round"/>
         <path d="M7 5.5H4.2a3 3 0 0 0 3.3 4.2M17 5.5h2.8a3 3 0 0 1-3.3 4.2" ${stroke(C.accent, 1.6)}/>
         <path d="M12 14v3.5M8.5 20.5h7l-1-3h-5z" fill="${C.accent}" stroke="${C.accent}" stroke-width="1.6" stroke-linejoin="round"/>`,
      ),
    ),
    // The labels are text in a picture: they take the text colours, the icons the brand's.
    asset('nav_action_active.png', 60, 129, navItem('行动', flag(C.accent, true), C.accentText)),
    asset('nav_action_inactive.png', 60, 129, navItem('行动', flag(C.grey, false), C.mutedText)),
    asset('我_active.png', 60, 129, navItem('我的', person(C.accent, true), C.accentText)),
    asset('我.png', 60, 129, navItem('我的', person(C.grey, false), C.mutedText)),
  ];
}
