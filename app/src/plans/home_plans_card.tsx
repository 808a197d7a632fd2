// The home page's today's-plans card: today's tasks entering one by one out of a blur and a
// grain, a placeholder item while the first plans are made, and a hint that opens the plan page.
import { memo, type MouseEvent, type ReactNode } from 'react';
import { LoadingTextAnimation } from '../effects/loading_text_animation';
import { NoiseOverlay } from '../effects/noise_overlay';
import { h, sp, w } from '../platform/ui/scale';
import { TypewriterText } from '../transcript/typewriter_text';
import { entranceLook } from './entrance_animation';
import { entranceStyle, useEntrance } from './entrance_view';
import { CardHint, HomeCard } from './home_card_parts';
import { ChevronIcon } from './plan_icons';
import { ACCENT_TEXT, TaskCircle, TEXT_MUTED } from './plan_ui';
import { cssColor, homeColor, sameItems } from './plan_view_data';
import type { WeekPlanData } from './text_streaming/plan_models';
import { openPlanDetail } from './text_streaming/plan_detail_page';

export interface StreamTodayPlansCardProps {
  /** Today's plans sorted by goalId as text. */
  plans: readonly WeekPlanData[];
  isLoading: boolean;
  onTap: () => void;
  /** Opens a plan's detail; default: pushed on the shell's inner stack. */
  onOpenPlan?: (plan: WeekPlanData) => void;
}

export function _StreamTodayPlansCard({
  plans,
  isLoading,
  onTap,
  onOpenPlan = openPlanDetail,
}: StreamTodayPlansCardProps) {
  return (
    <HomeCard
      label="今日计划"
      icon="assets/images/plan.png"
      title="今日计划"
      onTap={onTap}
      testId="today-plans-card"
      holdsControls
    >
      <TodayPlansContent plans={plans} isLoading={isLoading} onOpenPlan={onOpenPlan} />
    </HomeCard>
  );
}

interface ContentProps {
  plans: readonly WeekPlanData[];
  isLoading: boolean;
  onOpenPlan: (plan: WeekPlanData) => void;
}

function Content({ plans, isLoading, onOpenPlan }: ContentProps) {
  if (plans.length === 0) {
    return isLoading ? <_LoadingPlanItem /> : <CardHint>今日暂无计划，点击查看所有计划</CardHint>;
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: h(10) }}>
      {plans.map((plan, i) => (
        <_AnimatedPlanItem
          key={`plan_${plan.uid}_${i}`}
          plan={plan}
          index={i}
          onOpen={onOpenPlan}
        />
      ))}
    </div>
  );
}

/** Skips the 20 ms redraws of a reveal, in which today's plans stay the same. */
const TodayPlansContent = memo(
  Content,
  (a, b) =>
    a.isLoading === b.isLoading && a.onOpenPlan === b.onOpenPlan && sameItems(a.plans, b.plans),
);

const itemStyle = {
  display: 'flex',
  alignItems: 'stretch',
  width: '100%',
  minHeight: h(62),
  borderRadius: w(14),
  background: '#FFF9F2',
  overflow: 'hidden',
  textAlign: 'left',
} as const;

function ItemBody({ children }: { children: ReactNode }) {
  return (
    <span
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `${h(10)} ${w(12)}`,
      }}
    >
      {children}
    </span>
  );
}

function LoadingPlanItem() {
  return (
    <div data-testid="loading-plan-item" style={itemStyle}>
      <span style={{ width: w(5), flex: 'none', background: cssColor('#FF6BEEE2') }} />
      <ItemBody>
        <TaskCircle />
        <span style={{ flex: 1, minWidth: 0 }}>
          <LoadingTextAnimation
            text="计划制作中"
            color={ACCENT_TEXT}
            fontSize={sp(14)}
            fontWeight={600}
          />
        </span>
        <ChevronIcon size={w(18)} />
      </ItemBody>
    </div>
  );
}

export const PLAN_ITEM_ENTRANCE_MS = 200;

function AnimatedPlanItem({
  plan,
  index,
  onOpen,
}: {
  plan: WeekPlanData;
  index: number;
  onOpen: (plan: WeekPlanData) => void;
}) {
  const t = useEntrance(PLAN_ITEM_ENTRANCE_MS);
  const grain = (1 - t) * 0.5;
  const open = (e: MouseEvent): void => {
    // The card around it opens the plan page; this tap is for the task alone.
    e.stopPropagation();
    onOpen(plan);
  };
  const body = (
    <span style={{ display: 'flex', width: '100%', alignItems: 'stretch' }}>
      <span
        data-testid="plan-item-strip"
        style={{ width: w(5), flex: 'none', background: cssColor(homeColor(index)) }}
      />
      <ItemBody>
        <TaskCircle />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <TypewriterText
            text={plan.title}
            style={{ fontSize: sp(14), fontWeight: 700, lineHeight: 1.5 }}
          />
          <TypewriterText
            text={plan.desc}
            style={{ fontSize: sp(12), lineHeight: 1.5, color: TEXT_MUTED }}
          />
        </span>
        <ChevronIcon size={w(18)} />
      </ItemBody>
    </span>
  );
  return (
    <button
      type="button"
      data-testid="today-plan-item"
      aria-label={plan.title}
      onClick={open}
      style={{ ...itemStyle, position: 'relative', ...entranceStyle(entranceLook(t)) }}
    >
      {body}
      {grain > 0.01 ? (
        // Beside the content rather than around it, so the content is not rebuilt when it goes.
        <NoiseOverlay intensity={grain} style={{ position: 'absolute', inset: 0 }}>
          <span />
        </NoiseOverlay>
      ) : null}
    </button>
  );
}

export const _LoadingPlanItem = LoadingPlanItem;
export const _AnimatedPlanItem = AnimatedPlanItem;
