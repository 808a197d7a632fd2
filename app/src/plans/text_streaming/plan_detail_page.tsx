// The detail of one task: its execution steps and value (growing while the first-call stream
// reveals them) and the user's own note, saved only with the confirm button.
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { shellNavigatorKey } from '../../account/nav_state';
import { _LoadingContentAnimation } from '../../effects/loading_text_animation';
import { AppImage } from '../../platform/ui/app_image';
import { FONT_FAMILY } from '../../platform/ui/fonts';
import { PageContext, PageRoute } from '../../platform/ui/navigator';
import { h, hpx, sp, w } from '../../platform/ui/scale';
import { useListenable } from '../../platform/ui/use_listenable';
import { _StreamingParagraphText } from '../../transcript/streaming_paragraph_text';
import { BackButton, cardShadow, TEXT_BODY, TEXT_MUTED, TEXT_STRONG, wrapText } from '../plan_ui';
import { _formattedDate } from '../plan_view_data';
import type { WeekPlanData } from './plan_models';
import { type BlockContent, PlanDetailPageState, type PlanDetailStore } from './plan_detail_state';
import { StreamDataManager } from './stream_data_manager';

export interface PlanDetailPageProps {
  plan: WeekPlanData;
  /** The app's store unless a test gives another. */
  store?: PlanDetailStore;
}

export function PlanDetailPage({ plan, store }: PlanDetailPageProps) {
  const entry = useContext(PageContext);
  const [created] = useState(
    () => new PlanDetailPageState(plan, store ?? StreamDataManager.instance),
  );
  const state = useListenable(created);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const view = state.view;
  const close = useCallback((): void => {
    if (entry?.owner.isCurrent(entry)) entry.owner.pop();
  }, [entry]);
  return (
    <div
      data-testid="plan-detail-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFCF5',
        fontFamily: FONT_FAMILY,
        color: TEXT_STRONG,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <DetailHeader plan={plan} onBack={close} />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          padding: `${h(4)} ${w(20)} calc(${h(40)} + var(--safe-bottom, 0px))`,
        }}
      >
        <SectionTitle>📝 具体执行步骤</SectionTitle>
        <TextBlock testId="plan-steps" content={view.steps} />
        <SectionTitle>🌟 任务价值</SectionTitle>
        <TextBlock testId="plan-value" content={view.value} />
        <SectionTitle>✅ 任务记录</SectionTitle>
        <div style={{ fontSize: sp(14), color: TEXT_MUTED, marginBottom: h(8) }}>我的感悟</div>
        <NoteBox state={state} noteText={state.noteText} focused={state.isFocused} />
      </div>
    </div>
  );
}

// The parts below are redrawn only when what they show changes, not on every 20 ms step of a
// reveal, which redraws this page as a whole.

const DetailHeader = memo(function DetailHeader({
  plan,
  onBack,
}: {
  plan: WeekPlanData;
  onBack: () => void;
}) {
  const shortDate = _formattedDate(plan.date);
  return (
    <header style={{ flex: 'none', paddingTop: 'var(--safe-top, 0px)' }}>
      <div
        style={{
          position: 'relative',
          minHeight: h(64),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `${h(8)} ${w(56)}`,
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: w(8),
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <BackButton
            onBack={onBack}
            image="assets/images/back.png"
            imageWidth={w(30)}
            imageHeight={w(30)}
          />
        </div>
        <div style={{ textAlign: 'center', minWidth: 0 }}>
          <h1
            data-testid="plan-detail-title"
            style={{
              margin: 0,
              fontSize: sp(16),
              fontWeight: 700,
              lineHeight: 1.4,
              ...wrapText,
            }}
          >
            {shortDate === '' ? plan.title : `${shortDate} | ${plan.title}`}
          </h1>
          <div style={{ marginTop: h(2), fontSize: sp(11), color: TEXT_MUTED, lineHeight: 1.4 }}>
            内容由AI辅助生成
          </div>
        </div>
      </div>
    </header>
  );
});

function SectionTitle({ children }: { children: string }) {
  return (
    <h2
      style={{
        margin: `${h(18)} 0 ${h(10)}`,
        fontSize: sp(16),
        fontWeight: 700,
        lineHeight: 1.4,
      }}
    >
      {children}
    </h2>
  );
}

const paragraphStyle = {
  fontSize: sp(14.5),
  lineHeight: 1.7,
  color: TEXT_BODY,
  ...wrapText,
};

const TextBlock = memo(
  function TextBlock({ content, testId }: { content: BlockContent; testId: string }) {
    return (
      <div
        data-testid={testId}
        data-content={content.kind}
        style={{
          background: '#FFFFFF',
          borderRadius: w(14),
          padding: `${h(14)} ${w(16)}`,
          boxShadow: cardShadow,
          minHeight: h(52),
        }}
      >
        {content.kind === 'text' ? (
          <_StreamingParagraphText
            text={content.text}
            style={paragraphStyle}
            lineBreakHeight={hpx(14)}
            isComplete={content.isComplete}
          />
        ) : content.kind === 'loading' ? (
          <_LoadingContentAnimation />
        ) : (
          <div style={{ fontSize: sp(14), color: TEXT_MUTED, lineHeight: 1.7 }}>等待生成...</div>
        )}
      </div>
    );
  },
  (a, b) => a.testId === b.testId && sameContent(a.content, b.content),
);

function sameContent(a: BlockContent, b: BlockContent): boolean {
  if (a.kind === 'text' && b.kind === 'text') {
    return a.text === b.text && a.isComplete === b.isComplete;
  }
  return a.kind === b.kind;
}

/** `_buildInputBox`: the note field and its confirm button, shown only while it has the focus. */
const NoteBox = memo(function NoteBox({
  state,
  noteText,
  focused,
}: {
  state: PlanDetailPageState;
  noteText: string;
  focused: boolean;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  const onConfirm = (): void => {
    field.current?.blur();
    void state._onConfirmTap();
  };
  return (
    <div
      style={{
        position: 'relative',
        background: '#FFFFFF',
        borderRadius: w(14),
        border: `1px solid ${focused ? '#FFC9A8' : '#F1E8DC'}`,
        boxShadow: cardShadow,
        padding: `${h(12)} ${w(14)} ${h(44)}`,
      }}
    >
      <textarea
        ref={field}
        aria-label="我的感悟"
        placeholder="快和晴川说说吧！"
        value={noteText}
        onChange={(e) => state.setNoteText(e.target.value)}
        onFocus={() => state.setFocused(true)}
        onBlur={() => state.setFocused(false)}
        rows={4}
        style={{
          display: 'block',
          width: '100%',
          minHeight: h(96),
          fieldSizing: 'content',
          border: 'none',
          outline: 'none',
          resize: 'none',
          background: 'transparent',
          padding: 0,
          fontSize: sp(14.5),
          lineHeight: 1.6,
          color: TEXT_BODY,
          fontFamily: 'inherit',
          ...wrapText,
        }}
      />
      <button
        type="button"
        aria-label="确认"
        data-testid="note-confirm"
        // The field keeps its focus through the press, so the button is still there for the tap.
        onMouseDown={(e) => e.preventDefault()}
        onClick={focused ? onConfirm : undefined}
        tabIndex={focused ? 0 : -1}
        style={{
          position: 'absolute',
          right: w(10),
          bottom: h(8),
          width: w(32),
          height: w(32),
          opacity: focused ? 1 : 0,
          transform: `scale(${focused ? 1 : 0.8})`,
          visibility: focused ? 'visible' : 'hidden',
          pointerEvents: focused ? 'auto' : 'none',
          transition: `opacity 100ms ease-out, transform 100ms ease-out, visibility 0s linear ${focused ? 0 : 100}ms`,
        }}
      >
        <AppImage src="assets/images/确认.png" width="100%" height="100%" />
      </button>
    </div>
  );
});

export function planDetailRoute(plan: WeekPlanData, store?: PlanDetailStore): PageRoute {
  return new PageRoute({
    builder: () => <PlanDetailPage plan={plan} store={store} />,
    settings: { name: 'PlanDetailPage', arguments: plan },
  });
}

/** On top of whichever page opened it, on the shell's inner stack; nothing without a shell. */
export function openPlanDetail(plan: WeekPlanData): void {
  void shellNavigatorKey.current?.push(planDetailRoute(plan));
}
