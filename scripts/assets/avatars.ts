// Twenty friendly round portraits, men and women, each with its own colours and hair.
import { type Asset, asset, svg } from './svg';

const BACKGROUNDS = [
  '#FFE3C8',
  '#FFD6DE',
  '#DCEBFF',
  '#DDF5E6',
  '#F0E2FF',
  '#FFF1BF',
  '#D7F3F2',
  '#FFE0D1',
  '#E6E9FF',
  '#EDF7D4',
];
const SKINS = [
  '#F8D2B4',
  '#F1C19C',
  '#E8B08A',
  '#F6CDB0',
  '#D99C78',
  '#FADBC2',
  '#EBB894',
  '#F3C6A5',
  '#DFA883',
  '#F7D5BB',
];
const HAIR = [
  '#3A2A22',
  '#5A3A26',
  '#1F1F2B',
  '#7A4B2A',
  '#2C2018',
  '#A0643A',
  '#3B3B44',
  '#6B3F2A',
  '#261C17',
  '#8C5A35',
];
const SHIRTS = [
  '#FF803C',
  '#6BA8FF',
  '#5FC98A',
  '#A98BFF',
  '#FF9DB0',
  '#FFC700',
  '#4CC3C0',
  '#FF6B6B',
  '#7E8CE0',
  '#9BCB5A',
];

function face(skin: string, i: number): string {
  const blush =
    i % 2 === 0
      ? '<circle cx="41" cy="60" r="4" fill="#FF9D9D" opacity="0.45"/><circle cx="79" cy="60" r="4" fill="#FF9D9D" opacity="0.45"/>'
      : '';
  const glasses =
    i % 4 === 3
      ? '<g fill="none" stroke="#3C3C3C" stroke-width="2"><circle cx="48" cy="53" r="7"/><circle cx="72" cy="53" r="7"/><path d="M55 53h10"/></g>'
      : '';
  return `<ellipse cx="60" cy="54" rx="22" ry="25" fill="${skin}"/>
    <circle cx="36.5" cy="56" r="4.5" fill="${skin}"/><circle cx="83.5" cy="56" r="4.5" fill="${skin}"/>
    <circle cx="50" cy="54" r="2.6" fill="#2B2B2B"/><circle cx="70" cy="54" r="2.6" fill="#2B2B2B"/>
    ${blush}${glasses}
    <path d="M53 66q7 6 14 0" fill="none" stroke="#B5654A" stroke-width="2.4" stroke-linecap="round"/>`;
}

const maleHair = [
  (c: string) =>
    `<path d="M37 50c-2-20 12-29 24-28 14 0 25 9 22 28-4-9-12-13-23-13-10 0-19 4-23 13z" fill="${c}"/>`,
  (c: string) =>
    `<path d="M36 52c-1-18 9-30 25-30 13 0 25 9 23 30-2-6-6-10-9-12-8 5-22 7-33 3-3 2-5 5-6 9z" fill="${c}"/>`,
  (c: string) =>
    `<path d="M38 46c0-14 10-22 22-22s22 8 22 22c-7-5-14-7-22-7s-15 2-22 7z" fill="${c}"/><path d="M52 26l6-6 4 6" fill="${c}"/>`,
  (c: string) =>
    `<path d="M37 48c0-16 11-25 23-25 13 0 24 9 23 25l-5-6c-6-1-11-5-14-10-5 6-15 10-27 16z" fill="${c}"/>`,
  (c: string) =>
    `<path d="M38 44c2-13 12-20 22-20s20 7 22 20c-6-3-13-4-22-4s-16 1-22 4z" fill="${c}"/>`,
];

const femaleHair = [
  // Long hair falling past the shoulders.
  (c: string) => ({
    back: `<path d="M32 56c0-24 12-36 28-36s28 12 28 36v34H32z" fill="${c}"/>`,
    front: `<path d="M37 50c1-15 11-24 23-24 13 0 22 9 23 24-10-2-18-8-23-15-5 7-13 13-23 15z" fill="${c}"/>`,
  }),
  // Bob.
  (c: string) => ({
    back: `<path d="M33 60c-3-26 10-38 27-38s30 12 27 38c-2 6-6 9-10 9H43c-4 0-8-3-10-9z" fill="${c}"/>`,
    front: `<path d="M37 52c0-16 10-25 23-25s23 9 23 25c-8-6-16-12-18-18-6 8-17 14-28 18z" fill="${c}"/>`,
  }),
  // Bun on top.
  (c: string) => ({
    back: `<circle cx="60" cy="22" r="11" fill="${c}"/>`,
    front: `<path d="M37 50c0-16 10-24 23-24s23 8 23 24c-6-7-14-11-23-11s-17 4-23 11z" fill="${c}"/>`,
  }),
  // Side ponytail.
  (c: string) => ({
    back: `<path d="M80 40c14 4 16 24 8 40-2-12-6-22-12-28z" fill="${c}"/>`,
    front: `<path d="M37 52c0-17 10-26 23-26s23 9 23 26c-9-4-20-9-26-17-4 7-11 13-20 17z" fill="${c}"/>`,
  }),
  // Long with a centre parting.
  (c: string) => ({
    back: `<path d="M33 58c0-24 11-36 27-36s27 12 27 36v30H33z" fill="${c}"/>`,
    front: `<path d="M37 56c0-18 10-29 23-29s23 11 23 29c-6-6-12-14-14-22h-18c-2 8-8 16-14 22z" fill="${c}"/>`,
  }),
];

function portrait(i: number, female: boolean): string {
  const bg = BACKGROUNDS[i % 10] ?? '#FFE3C8';
  const skin = SKINS[(i * 3 + (female ? 1 : 0)) % 10] ?? '#F8D2B4';
  const hair = HAIR[(i * 7 + (female ? 4 : 0)) % 10] ?? '#3A2A22';
  const shirt = SHIRTS[(i * 3 + (female ? 5 : 0)) % 10] ?? '#FF803C';
  const body = `<path d="M22 120c2-22 18-34 38-34s36 12 38 34z" fill="${shirt}"/>
    <path d="M52 80h16v10a8 8 0 0 1-16 0z" fill="${skin}"/>`;
  let hairBack = '';
  let hairFront: string;
  if (female) {
    const style = femaleHair[i % femaleHair.length];
    const h = style ? style(hair) : { back: '', front: '' };
    hairBack = h.back;
    hairFront = h.front;
  } else {
    const style = maleHair[i % maleHair.length];
    hairFront = style ? style(hair) : '';
  }
  return svg(
    120,
    120,
    `<clipPath id="round"><circle cx="60" cy="60" r="60"/></clipPath>
     <g clip-path="url(#round)"><rect width="120" height="120" fill="${bg}"/>${hairBack}${body}${face(skin, i)}${hairFront}</g>`,
  );
}

export function avatarAssets(): Asset[] {
  const out: Asset[] = [];
  for (let n = 1; n <= 10; n++) {
    const id = String(n).padStart(2, '0');
    out.push(asset(`male_${id}.png`, 240, 240, portrait(n - 1, false)));
    out.push(asset(`female_${id}.png`, 240, 240, portrait(n - 1, true)));
  }
  return out;
}
