// The achievements as the achievement page and the home card show them, from one day count.
import type { AchievementStatus } from './achievement_storage';

export interface AchievementItem {
  title: string;
  description: string;
  unlocked: boolean;
  image: string;
}

interface Row {
  title: string;
  description: string;
  unlockedBy: (s: AchievementStatus) => boolean;
  unlockedImage: string;
  lockedImage: string;
}

const always = (): boolean => true;

const PAGE_ROWS: readonly Row[] = [
  {
    title: '初次倾诉',
    description: '第一次和晴川说话',
    unlockedBy: always,
    unlockedImage: 'assets/images/成就5.png',
    lockedImage: 'assets/images/成就5.png',
  },
  {
    title: '开始行动',
    description: '连续和晴川聊天3天',
    unlockedBy: (s) => s.day3Unlocked,
    unlockedImage: 'assets/images/行动完成.png',
    lockedImage: 'assets/images/成就6.png',
  },
  {
    title: '言出必行',
    description: '连续和晴川聊天7天',
    unlockedBy: (s) => s.day7Unlocked,
    unlockedImage: 'assets/images/必行完成.png',
    lockedImage: 'assets/images/成就7.png',
  },
  {
    title: '渐入佳境',
    description: '连续和晴川聊天14天',
    unlockedBy: (s) => s.day14Unlocked,
    unlockedImage: 'assets/images/佳境完成.png',
    lockedImage: 'assets/images/成就8.png',
  },
  {
    title: '掌舵人生',
    description: '连续和晴川聊天30天',
    unlockedBy: (s) => s.day30Unlocked,
    unlockedImage: 'assets/images/掌舵.png',
    lockedImage: 'assets/images/成就9.png',
  },
];

/** The five achievements of the achievement page, in table order. */
export function propertyPageItems(status: AchievementStatus): AchievementItem[] {
  return PAGE_ROWS.map((row) => {
    const unlocked = row.unlockedBy(status);
    return {
      title: row.title,
      description: row.description,
      unlocked,
      image: unlocked ? row.unlockedImage : row.lockedImage,
    };
  });
}

export interface AchievementTile {
  /** Accessible name of the tile: the achievement it stands for. */
  label: string;
  unlocked: boolean;
  image: string;
  /** #AARRGGBB */
  color: string;
}

const TILE_UNLOCKED = '#FFFFE6B1';
const TILE_LOCKED = '#FFEFEFEF';

const CARD_TILES: readonly Omit<Row, 'description'>[] = [
  {
    title: '初次倾诉',
    unlockedBy: always,
    unlockedImage: 'assets/images/成就1.png',
    lockedImage: 'assets/images/成就1.png',
  },
  {
    title: '开始行动',
    unlockedBy: (s) => s.day3Unlocked,
    unlockedImage: 'assets/images/2完成.png',
    lockedImage: 'assets/images/成就2.png',
  },
  {
    title: '言出必行',
    unlockedBy: (s) => s.day7Unlocked,
    unlockedImage: 'assets/images/3完成.png',
    lockedImage: 'assets/images/成就3.png',
  },
  {
    title: '渐入佳境',
    unlockedBy: (s) => s.day14Unlocked,
    unlockedImage: 'assets/images/4完成.png',
    lockedImage: 'assets/images/成就4.png',
  },
];

/** The four tiles of the home card (the 30-day achievement is not on it). */
export function achievementCardTiles(status: AchievementStatus): AchievementTile[] {
  return CARD_TILES.map((tile) => {
    const unlocked = tile.unlockedBy(status);
    return {
      label: tile.title,
      unlocked,
      image: unlocked ? tile.unlockedImage : tile.lockedImage,
      color: unlocked ? TILE_UNLOCKED : TILE_LOCKED,
    };
  });
}

// Darkened from the drawing's gold and greys, so the texts read at WCAG AA on the white tiles.
export const ACHIEVEMENT_GOLD = '#FF8F6A00';
export const ACHIEVEMENT_TITLE_GREY = '#FF6B6B6B';
export const ACHIEVEMENT_DESC_GREY = '#FF707070';
