// One bubble of the subtitle overlay and of the typed chat: the user on the right in light grey,
// the persona on the left in dark grey, no background.
import { type CSSProperties, memo, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { Curves } from '../effects/animation';
import type { GrainVariant } from '../effects/noise_overlay';
import { domScrollPort } from '../platform/ui/dom_scroll_port';
import { useListenable } from '../platform/ui/use_listenable';
import { BubbleWindow } from './bubble_window';
import type { ChatScrollFollow } from './chat_scroll_follow';
import { _StreamingText } from './streaming_text';

export interface ChatBubbleProps {
  text: string;
  isUser: boolean;
  streaming: boolean;
  onTextUpdate?: () => void;
  grain: GrainVariant;
}

const textStyle: CSSProperties = { fontSize: 16, lineHeight: 1.375 };

/** Drawn again only when its own message changed. */
export const _ChatBubble = memo(function _ChatBubble({
  text,
  isUser,
  streaming,
  onTextUpdate,
  grain,
}: ChatBubbleProps) {
  const side: CSSProperties = isUser
    ? { marginLeft: 50, marginRight: 20, justifyContent: 'flex-end' }
    : { marginLeft: 20, marginRight: 50, justifyContent: 'flex-start' };
  return (
    <div
      data-bubble={isUser ? 'user' : 'ai'}
      style={{ display: 'flex', marginBottom: 24, ...side }}
    >
      {!isUser && streaming ? (
        <_StreamingText text={text} onTextUpdate={onTextUpdate} grain={grain} />
      ) : (
        <div
          data-bubble-text=""
          style={{
            ...textStyle,
            color: isUser ? '#707070' : '#3D3D3D',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
});

/** The 20 px band at the list's top edge through which text scrolls out softly. */
export function TopFade({ color = '#FFFCF5' }: { color?: string }) {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 20,
        background: `linear-gradient(${color}, ${color}00)`,
        pointerEvents: 'none',
        zIndex: 1,
      }}
    />
  );
}

/** The name and the AI notice, centred 83 px from the top. */
export function OverlayTitle() {
  return (
    <div
      style={{
        position: 'absolute',
        top: 83,
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        pointerEvents: 'none',
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 600, color: '#1F1F1F', lineHeight: 1.2 }}>晴川</div>
      <div style={{ fontSize: 8, fontWeight: 300, color: '#707070', lineHeight: 1.2 }}>
        内容由AI生成
      </div>
    </div>
  );
}

export interface ChatMessageListProps {
  listRef: RefObject<HTMLDivElement | null>;
  testId: string;
  follow: ChatScrollFollow;
  messages: ReadonlyArray<{ text: string; isUser: boolean }>;
  isStreaming(index: number): boolean;
  grain: GrainVariant;
  /** Added to the list's own scrolling style. */
  style?: CSSProperties;
}

/** Older bubbles are mounted once the list is scrolled this close to its top. */
const EARLIER_MARGIN = 600;

/**
 * The scrolling list of bubbles both overlays show; a user drag hands scrolling to the user. Only
 * the newest bubbles are mounted (see BubbleWindow); older ones join as the user scrolls up, with
 * the visible text kept in place.
 */
export function ChatMessageList(props: ChatMessageListProps) {
  const { follow, listRef, messages } = props;
  const [created] = useState(() => new BubbleWindow());
  const mounted = useListenable(created);
  const start = mounted.startFor(messages.length);
  // Distance of the view from the bottom while older bubbles are being added above it.
  const fromBottom = useRef<number | null>(null);

  const showEarlier = () => {
    const el = listRef.current;
    if (!el || fromBottom.current !== null || !mounted.hasEarlier) return;
    fromBottom.current = el.scrollHeight - el.scrollTop;
    mounted.showEarlier();
  };

  // Only when the mounted range changed: reading the layout on every render would force it.
  const filled = messages.length > 0;
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const keep = fromBottom.current;
    fromBottom.current = null;
    // Where the browser anchors the scroll itself this is already so.
    if (keep !== null && Math.abs(el.scrollHeight - keep - el.scrollTop) > 1) {
      el.scrollTop = el.scrollHeight - keep;
    }
    // Too few mounted to scroll at all: mount more at once.
    if (el.scrollHeight <= el.clientHeight + EARLIER_MARGIN && mounted.hasEarlier) showEarlier();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [start, filled]);

  const bubbles = [];
  for (let i = start; i < messages.length; i++) {
    const m = messages[i] as { text: string; isUser: boolean };
    const streaming = props.isStreaming(i);
    bubbles.push(
      <_ChatBubble
        key={i}
        text={m.text}
        isUser={m.isUser}
        streaming={streaming}
        grain={props.grain}
        onTextUpdate={
          streaming && !follow._isUserScrolling ? follow._scrollToBottomAnimated : undefined
        }
      />,
    );
  }
  return (
    <div
      ref={listRef}
      data-testid={props.testId}
      data-earlier={start}
      onScroll={() => {
        follow._onScroll();
        const el = listRef.current;
        if (el && el.scrollTop < EARLIER_MARGIN) showEarlier();
      }}
      onTouchMove={() => follow._onDragStart()}
      onWheel={() => follow._onDragStart()}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        paddingTop: 4,
        boxSizing: 'border-box',
        ...props.style,
      }}
    >
      {bubbles}
    </div>
  );
}

/** An overlay's state that follows its list's scrolling while the list is on screen. */
export interface ScrollingOverlayState {
  scroll: ChatScrollFollow;
  attach(): void;
  detach(): void;
}

/** Binds the list element to the state's scroll follower for as long as the list is mounted. */
export function useListScrollPort(
  listRef: RefObject<HTMLDivElement | null>,
  state: ScrollingOverlayState,
): void {
  useLayoutEffect(() => {
    const port = domScrollPort(() => listRef.current, Curves.easeOut);
    state.scroll.port = port;
    state.attach();
    return () => {
      port.cancel();
      state.detach();
    };
  }, [listRef, state]);
}
