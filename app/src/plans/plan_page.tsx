// The plan page (route "/plan" of the shell): every task grouped by its day, days in order, the
// tasks of a day by goalId; a task opens its detail.
import { memo } from 'react';
import { h, sp, w } from '../platform/ui/scale';
import { useListenable } from '../platform/ui/use_listenable';
import { ChevronIcon } from './plan_icons';
import {
  ACCENT_TEXT,
  cardShadow,
  EmptyState,
  oneLine,
  PlanPageFrame,
  TaskCircle,
  TEXT_MUTED,
} from './plan_ui';
import {
  _formatDateWithWeekday,
  _plansByDate,
  _sortedDates,
  cssColor,
  planPageColor,
} from './plan_view_data';
import type { WeekPlanData } from './text_streaming/plan_models';
import { openPlanDetail } from './text_streaming/plan_detail_page';
import { StreamDataManager } from './text_streaming/stream_data_manager';

export interface PlanPageProps {
  /** The app's store unless a test gives another. */
  store?: StreamDataManager;
  /** Opens a task's detail; default: pushed on the shell's inner stack. */
  onOpenTask?: (plan: WeekPlanData) => void;
}

export function PlanPage({ store: given, onOpenTask = openPlanDetail }: PlanPageProps) {
  const store = useListenable(given ?? StreamDataManager.instance);
  const plans = store.weekPlans;
  const groups = _plansByDate(plans);
  return (
    <PlanPageFrame testId="plan-page" icon="assets/images/plan.png" title="计划">
      {plans.length === 0 ? (
        <EmptyState text="暂无计划" />
      ) : (
        _sortedDates(groups).map((date) => (
          <section key={date} data-testid="plan-day" style={{ marginTop: h(14) }}>
            <h2
              style={{
                margin: `0 0 ${h(8)}`,
                fontSize: sp(15),
                fontWeight: 700,
                lineHeight: 1.4,
                color: ACCENT_TEXT,
              }}
            >
              {_formatDateWithWeekday(date)}
            </h2>
            {(groups.get(date) ?? []).map((plan, i) => (
              <_PlanTaskCard key={`${plan.uid}_${i}`} plan={plan} index={i} onOpen={onOpenTask} />
            ))}
          </section>
        ))
      )}
    </PlanPageFrame>
  );
}

interface PlanTaskCardProps {
  plan: WeekPlanData;
  /** Position within its day; picks the strip colour. */
  index: number;
  onOpen: (plan: WeekPlanData) => void;
}

function PlanTaskCard({ plan, index, onOpen }: PlanTaskCardProps) {
  return (
    <button
      type="button"
      data-testid="plan-task-card"
      aria-label={plan.title}
      onClick={() => onOpen(plan)}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'stretch',
        textAlign: 'left',
        marginBottom: h(10),
        borderRadius: w(14),
        background: '#FFFFFF',
        boxShadow: cardShadow,
        overflow: 'hidden',
      }}
    >
      <span
        data-testid="plan-strip"
        style={{ width: w(6), flex: 'none', background: cssColor(planPageColor(index)) }}
      />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          padding: `${h(12)} ${w(12)}`,
        }}
      >
        <TaskCircle />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ ...oneLine, fontSize: sp(15), fontWeight: 700, lineHeight: 1.5 }}>
            {plan.title}
          </span>
          <span style={{ ...oneLine, fontSize: sp(12), lineHeight: 1.5, color: TEXT_MUTED }}>
            {plan.desc}
          </span>
        </span>
        <ChevronIcon size={w(18)} />
      </span>
    </button>
  );
}

export const _PlanTaskCard = memo(PlanTaskCard);
