// The cards the home page shows (goals, achievements, encouragement, today's plans) and the
// profile header block. Their inputs are what the home page and the profile page pass; the
// drawing is filled in with the goal and plan screens.
import type { GoalData, WeekPlanData } from './text_streaming/plan_models';

export interface StreamGoalCardProps {
  /** The store's goals sorted by goalId as text, at most 3. */
  goals: readonly GoalData[];
  /** All the store's plans. */
  weekPlans: readonly WeekPlanData[];
  isLoading: boolean;
  onTap: () => void;
}

export function _StreamGoalCard({ onTap }: StreamGoalCardProps) {
  return (
    <button type="button" aria-label="目标" onClick={onTap}>
      目标
    </button>
  );
}

export interface StreamTodayPlansCardProps {
  /** Today's plans sorted by goalId as text. */
  plans: readonly WeekPlanData[];
  isLoading: boolean;
  onTap: () => void;
}

export function _StreamTodayPlansCard({ onTap }: StreamTodayPlansCardProps) {
  return (
    <button type="button" aria-label="今日计划" onClick={onTap}>
      今日计划
    </button>
  );
}

export function _EncouragementCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" aria-label="和晴川通话" onClick={onTap}>
      你不必独自承受这些，有我在
    </button>
  );
}

export function _AchievementCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" aria-label="成就" onClick={onTap}>
      成就
    </button>
  );
}

export interface HeaderBlockProps {
  displayName: string;
  avatarAsset: string;
  onEditAvatar: () => void;
  onEditName: () => void;
  onOpenSettings: () => void;
}

export function _HeaderBlock({ displayName, onEditName }: HeaderBlockProps) {
  return (
    <button type="button" aria-label="修改昵称" onClick={onEditName}>
      {displayName}
    </button>
  );
}
