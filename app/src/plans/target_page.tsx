// The goal page (route "/target" of the shell): every goal in goalId order with its category
// image, description, explanation, progress bar and tasks; a task opens its detail.
import { memo, useLayoutEffect, useState } from 'react';
import { h, sp, w } from '../platform/ui/scale';
import { useListenable } from '../platform/ui/use_listenable';
import {
  ACCENT_TEXT,
  CategoryImage,
  cardShadow,
  EmptyState,
  LoadingState,
  oneLine,
  PlanPageFrame,
  TEXT_BODY,
  TEXT_MUTED,
  wrapText,
} from './plan_ui';
import { ChevronIcon } from './plan_icons';
import {
  _formattedDate,
  _sortedGoals,
  categoryOf,
  cssColor,
  goalPageProgress,
  sameItems,
  tasksOfGoal,
} from './plan_view_data';
import type { GoalData, WeekPlanData } from './text_streaming/plan_models';
import { openPlanDetail } from './text_streaming/plan_detail_page';
import { StreamDataManager } from './text_streaming/stream_data_manager';

export interface TargetPageProps {
  /** The app's store unless a test gives another. */
  store?: StreamDataManager;
  /** Opens a task's detail; default: pushed on the shell's inner stack. */
  onOpenTask?: (plan: WeekPlanData) => void;
}

export function TargetPage({ store: given, onOpenTask = openPlanDetail }: TargetPageProps) {
  const store = useListenable(given ?? StreamDataManager.instance);
  // Set when the page is created and cleared by the redraw it asks for as soon as it starts.
  const [isLoading, setLoading] = useState(true);
  useLayoutEffect(() => {
    setLoading(false);
  }, []);
  const goals = _sortedGoals(store.goals);
  const plans = store.weekPlans;
  return (
    <PlanPageFrame testId="target-page" icon="assets/images/目标.png" title="目标">
      {goals.length === 0 ? (
        isLoading ? (
          <LoadingState text="目标加载中..." />
        ) : (
          <EmptyState text="暂无目标" />
        )
      ) : (
        goals.map((goal) => (
          <_GoalSection
            key={goal.goalId}
            goal={goal}
            tasks={tasksOfGoal(plans, goal.goalId)}
            onOpenTask={onOpenTask}
          />
        ))
      )}
    </PlanPageFrame>
  );
}

interface GoalSectionProps {
  goal: GoalData;
  tasks: readonly WeekPlanData[];
  onOpenTask: (plan: WeekPlanData) => void;
}

function GoalSection({ goal, tasks, onOpenTask }: GoalSectionProps) {
  const category = categoryOf(goal.goalClass);
  const progress = goalPageProgress(tasks.length);
  return (
    <section
      data-testid="goal-section"
      style={{
        background: '#FFFFFF',
        borderRadius: w(18),
        boxShadow: cardShadow,
        padding: `${h(16)} ${w(16)}`,
        marginTop: h(12),
      }}
    >
      <div style={{ display: 'flex', gap: w(12), alignItems: 'center' }}>
        <CategoryImage src={category.image} width={w(66)} height={w(66)} radius={w(14)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2
            style={{
              margin: 0,
              fontSize: sp(16),
              fontWeight: 700,
              lineHeight: 1.4,
              ...wrapText,
            }}
          >
            {goal.goalName}
          </h2>
          <div
            style={{
              marginTop: h(2),
              fontSize: sp(12),
              lineHeight: 1.5,
              color: TEXT_MUTED,
              ...wrapText,
            }}
          >
            {goal.goalDesc}
          </div>
          <div
            role="progressbar"
            aria-label="目标进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
            style={{
              marginTop: h(8),
              height: h(5),
              borderRadius: h(3),
              background: '#F2EEE8',
              overflow: 'hidden',
            }}
          >
            <div
              data-testid="goal-progress-fill"
              style={{
                width: `${progress * 100}%`,
                height: '100%',
                borderRadius: h(3),
                background: cssColor(category.color),
              }}
            />
          </div>
        </div>
      </div>
      {goal.goalRead === '' ? null : (
        <p
          style={{
            margin: `${h(12)} 0 0`,
            fontSize: sp(14),
            lineHeight: 1.7,
            color: TEXT_BODY,
            ...wrapText,
          }}
        >
          {goal.goalRead}
        </p>
      )}
      {tasks.length === 0 ? null : (
        <div style={{ marginTop: h(10) }}>
          {tasks.map((task, i) => (
            <_TaskTile key={`${task.uid}_${i}`} plan={task} onOpen={onOpenTask} />
          ))}
        </div>
      )}
    </section>
  );
}

/** Redrawn only when its goal or tasks change, not on every 20 ms step of a reveal. */
export const _GoalSection = memo(
  GoalSection,
  (a, b) => a.goal === b.goal && a.onOpenTask === b.onOpenTask && sameItems(a.tasks, b.tasks),
);

function TaskTile({ plan, onOpen }: { plan: WeekPlanData; onOpen: (p: WeekPlanData) => void }) {
  const shortDate = _formattedDate(plan.date);
  return (
    <button
      type="button"
      data-testid="task-tile"
      aria-label={shortDate === '' ? plan.title : `${shortDate} ${plan.title}`}
      onClick={() => onOpen(plan)}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: w(8),
        textAlign: 'left',
        marginTop: h(8),
        padding: `${h(10)} ${w(12)}`,
        borderRadius: w(12),
        background: '#FFF8F1',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...oneLine, fontSize: sp(14), lineHeight: 1.5 }}>
          {shortDate === '' ? null : <span style={{ color: ACCENT_TEXT }}>{shortDate} | </span>}
          <span style={{ fontWeight: 700 }}>{plan.title}</span>
        </div>
        <div style={{ ...oneLine, fontSize: sp(12), lineHeight: 1.5, color: TEXT_MUTED }}>
          {plan.desc}
        </div>
      </div>
      <ChevronIcon size={w(18)} />
    </button>
  );
}

export const _TaskTile = memo(TaskTile);
