// The home page's goal card: up to three goals, each with its animated category image, its name
// typed in and a bar sized by its plan count; a loading label while the first goals stream in.
import { memo } from 'react';
import { LoadingTextAnimation } from '../effects/loading_text_animation';
import { h, sp, w } from '../platform/ui/scale';
import { TypewriterText } from '../transcript/typewriter_text';
import { useEntranceStyle } from './entrance_view';
import { CardHint, HomeCard } from './home_card_parts';
import { ACCENT_TEXT, CategoryImage } from './plan_ui';
import {
  _getPlanCountForGoal,
  categoryOf,
  cssColor,
  HOME_PROGRESS_TRACK,
  homeColor,
  homeProgressWidth,
  sameItems,
} from './plan_view_data';
import type { GoalData, WeekPlanData } from './text_streaming/plan_models';

export interface StreamGoalCardProps {
  /** The store's goals sorted by goalId as text, at most 3. */
  goals: readonly GoalData[];
  /** All the store's plans. */
  weekPlans: readonly WeekPlanData[];
  isLoading: boolean;
  onTap: () => void;
}

export function _StreamGoalCard({ goals, weekPlans, isLoading, onTap }: StreamGoalCardProps) {
  const shown = goals.slice(0, 3);
  const counts = shown.map((g) => _getPlanCountForGoal(weekPlans, g.goalId));
  return (
    <HomeCard
      label="目标"
      icon="assets/images/目标.png"
      title="目标"
      onTap={onTap}
      testId="goal-card"
      fillHeight
    >
      <_StreamGoalCardContent goals={shown} planCounts={counts} isLoading={isLoading} />
    </HomeCard>
  );
}

interface ContentProps {
  goals: readonly GoalData[];
  planCounts: readonly number[];
  isLoading: boolean;
}

function StreamGoalCardContent({ goals, planCounts, isLoading }: ContentProps) {
  if (goals.length === 0) {
    return isLoading ? (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LoadingTextAnimation
          text="目标生成中"
          color={ACCENT_TEXT}
          fontSize={sp(14)}
          fontWeight={600}
        />
      </div>
    ) : (
      <CardHint>快和晴川聊聊吧！</CardHint>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: h(12) }}>
      {goals.map((goal, i) => (
        <GoalRow
          // Keyed by goal and row: a goal entering a row animates in, a redraw does not.
          key={`${goal.goalId}_${i}`}
          goal={goal}
          index={i}
          planCount={planCounts[i] ?? 0}
        />
      ))}
    </div>
  );
}

/** Skips the 20 ms redraws of a reveal, in which goals and counts stay the same. */
export const _StreamGoalCardContent = memo(
  StreamGoalCardContent,
  (a, b) =>
    a.isLoading === b.isLoading &&
    sameItems(a.goals, b.goals) &&
    sameItems(a.planCounts, b.planCounts),
);

function GoalRow({ goal, index, planCount }: { goal: GoalData; index: number; planCount: number }) {
  const id = `${goal.goalId}_${index}`;
  return (
    <div data-testid="goal-card-row" style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
      <_AnimatedGoalClassImage key={`goal_class_${id}`} goalClass={goal.goalClass} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <TypewriterText
          key={`goal_${id}`}
          text={goal.goalName}
          maxLines={2}
          style={{ fontSize: sp(13), fontWeight: 700, lineHeight: 1.4 }}
        />
        <div style={{ height: h(6) }} />
        <_AnimatedProgressBar key={`progress_${id}`} planCount={planCount} index={index} />
      </div>
    </div>
  );
}

export const GOAL_IMAGE_ENTRANCE_MS = 300;

function AnimatedGoalClassImage({ goalClass }: { goalClass: string }) {
  const style = useEntranceStyle(GOAL_IMAGE_ENTRANCE_MS);
  return (
    <div data-testid="goal-class-image" style={{ ...style, flex: 'none' }}>
      <CategoryImage
        src={categoryOf(goalClass).image}
        width={w(34)}
        height={h(44)}
        radius={w(8)}
        icon={false}
      />
    </div>
  );
}

function AnimatedProgressBar({ planCount, index }: { planCount: number; index: number }) {
  const style = useEntranceStyle(150);
  return (
    <div
      data-testid="goal-card-progress"
      style={{
        ...style,
        width: w(HOME_PROGRESS_TRACK),
        maxWidth: '100%',
        height: h(5),
        borderRadius: h(3),
        background: '#F2EEE8',
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="goal-card-progress-fill"
        style={{
          width: w(homeProgressWidth(planCount)),
          height: '100%',
          borderRadius: h(3),
          background: cssColor(homeColor(index)),
        }}
      />
    </div>
  );
}

export const _AnimatedGoalClassImage = AnimatedGoalClassImage;
export const _AnimatedProgressBar = AnimatedProgressBar;
