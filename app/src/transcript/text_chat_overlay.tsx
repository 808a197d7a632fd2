// Typed chat over the call screen, pushed as a non-opaque page that fades itself in.
import { type CSSProperties, type PointerEvent, useLayoutEffect, useRef, useState } from 'react';
import { afterNextFrame } from '../platform/frames';
import { AppImage } from '../platform/ui/app_image';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { useKeyboardInset } from '../platform/ui/keyboard_inset';
import { type NavigatorHandle, PageRoute, PopScope, Transitions } from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { useListenable } from '../platform/ui/use_listenable';
import { ChatMessageList, OverlayTitle, TopFade, useListScrollPort } from './chat_bubble';
import type { ReplyChannel } from './reply_channel';
import type { HistorySource } from './subtitle_overlay_state';
import { TextChatOverlayController } from './text_chat_overlay_state';

export interface TextChatOverlayProps {
  chatManager: HistorySource;
  onClose: () => void;
  threadId: string | null;
  userId: string | null;
  /** Removes the overlay's page. */
  pop: () => void;
  /** The overlay's own reply pipeline, created when it is shown. */
  createReplies: () => ReplyChannel;
}

/** Opens the typed chat over the current page and returns at once. */
export function showTextChatOverlay(
  navigator: NavigatorHandle | null,
  chatManager: HistorySource,
  onClose: () => void,
  threadId: string | null,
  userId: string | null,
  services: Pick<TextChatOverlayProps, 'createReplies'>,
): void {
  const nav = navigator ?? rootNavigatorKey.current;
  if (!nav) throw new Error('showTextChatOverlay: no navigator is mounted');
  const route: PageRoute = new PageRoute({
    builder: () => (
      <TextChatOverlay
        chatManager={chatManager}
        onClose={onClose}
        threadId={threadId}
        userId={userId}
        pop={() => nav.removeRoute(route)}
        {...services}
      />
    ),
    settings: { name: 'text_chat_overlay' },
    transition: Transitions.none,
    opaque: false,
  });
  void nav.push(route);
}

const LINE_HEIGHT = 22;

export function TextChatOverlay(props: TextChatOverlayProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const swipe = useRef<{ x: number; y: number; t: number }[]>([]);
  const [created] = useState(
    () =>
      new TextChatOverlayController({
        chatManager: props.chatManager,
        userId: props.userId,
        threadId: props.threadId,
        onClose: props.onClose,
        createReplies: props.createReplies,
        afterFrame: afterNextFrame,
        pop: props.pop,
        focusInput: () => inputRef.current?.focus(),
        blurInput: () => inputRef.current?.blur(),
      }),
  );
  const c = useListenable(created);
  const keyboard = useKeyboardInset();
  const [textHeight, setTextHeight] = useState(LINE_HEIGHT);

  useListScrollPort(listRef, c);

  // The newest message stays visible above the open keyboard.
  useLayoutEffect(() => {
    if (c.inputFocused && !c.scroll._isUserScrolling) c.scroll._scrollToBottom();
  });

  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = '0px';
    const measured = Math.min(4 * LINE_HEIGHT, Math.max(LINE_HEIGHT, el.scrollHeight));
    el.style.height = '';
    setTextHeight(measured);
  }, [c.inputText]);

  const boxHeight = Math.min(102, Math.max(50, textHeight + 14));
  const inputBottom = c.inputFocused && keyboard > 0 ? keyboard + 20 : 20;
  const faded = c._overlayOpacity / 0.99;
  const follow = c.scroll;

  const onPointerDown = (e: PointerEvent) => {
    swipe.current = [{ x: e.clientX, y: e.clientY, t: globalThis.performance.now() }];
  };
  const onPointerMove = (e: PointerEvent) => {
    if (swipe.current.length === 0) return;
    swipe.current.push({ x: e.clientX, y: e.clientY, t: globalThis.performance.now() });
    if (swipe.current.length > 8) swipe.current.shift();
  };
  const onPointerUp = (e: PointerEvent) => {
    const samples = swipe.current;
    swipe.current = [];
    const first = samples[0];
    if (!first) return;
    const dx = e.clientX - first.x;
    const dy = e.clientY - first.y;
    const dt = (globalThis.performance.now() - first.t) / 1000;
    if (dt <= 0 || Math.abs(dx) <= Math.abs(dy)) return;
    c.onSwipeEnd(dx / dt);
  };

  const iconButton: CSSProperties = {
    position: 'absolute',
    width: 30,
    height: 30,
    padding: 0,
    border: 'none',
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    opacity: faded,
  };

  return (
    // The system back closes it the way the arrow does, so the call learns that it closed.
    <PopScope canPop={false} onPopInvoked={() => void c._closeOverlay()}>
      <div
        data-testid="text-chat-overlay"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        style={{ position: 'absolute', inset: 0, fontFamily: FONT_FAMILY, touchAction: 'pan-y' }}
      >
        <div
          data-testid="text-chat-backdrop"
          onClick={() => c.onBackdropTap()}
          style={{
            position: 'absolute',
            inset: 0,
            background: '#FFFCF5',
            opacity: c._overlayOpacity,
          }}
        />
        <div
          style={{
            position: 'absolute',
            top: 120,
            left: 0,
            right: 0,
            bottom: 0,
            opacity: faded,
          }}
          onClick={() => c.onBackdropTap()}
        >
          <TopFade />
          <ChatMessageList
            listRef={listRef}
            testId="text-chat-list"
            follow={follow}
            messages={c._messages}
            isStreaming={(i) => c.isStreaming(i)}
            grain="light"
            style={{ paddingBottom: inputBottom + boxHeight + 20 }}
          />
        </div>
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: 120,
            background: '#FFFCF5',
            opacity: faded,
          }}
        >
          <OverlayTitle />
        </div>
        <button
          type="button"
          aria-label="返回"
          onClick={() => void c._closeOverlay()}
          style={{ ...iconButton, left: 22, top: 83 }}
        >
          <AppImage
            src="assets/images/箭头黑.png"
            width={9}
            height={16}
            fallback={<span style={{ fontSize: 18, color: '#3D3D3D' }}>‹</span>}
          />
        </button>
        <button
          type="button"
          aria-label={c._isMuted ? '取消静音' : '静音'}
          data-muted={c._isMuted}
          onClick={() => c._toggleMute()}
          style={{ ...iconButton, right: 31, top: 82 }}
        >
          <AppImage
            src={c._isMuted ? 'assets/images/voiceoff.png' : 'assets/images/voiceon.png'}
            width={18}
            height={18}
            fallback={<span style={{ fontSize: 14 }}>{c._isMuted ? '🔇' : '🔊'}</span>}
          />
        </button>
        <div
          onClick={() => {
            if (!c.inputFocused) inputRef.current?.focus();
          }}
          style={{
            position: 'absolute',
            left: 20,
            right: 20,
            bottom: `calc(${inputBottom}px + ${c.inputFocused && keyboard > 0 ? '0px' : 'var(--safe-bottom, 0px)'})`,
            height: boxHeight,
            boxSizing: 'border-box',
            borderRadius: 10,
            border: '1px solid #E0E0E0',
            background: '#FFFCF5',
            display: 'flex',
            alignItems: 'center',
            padding: '0 12px 0 16px',
            opacity: faded,
          }}
        >
          <textarea
            ref={inputRef}
            data-testid="text-chat-input"
            value={c.inputText}
            placeholder="｜快来和晴川聊天吧"
            enterKeyHint="send"
            rows={1}
            onChange={(e) => c.setInputText(e.target.value)}
            onFocus={() => c.onFocusChanged(true)}
            onBlur={() => c.onFocusChanged(false)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void c._sendMessage();
              }
            }}
            style={{
              flex: 1,
              height: textHeight,
              resize: 'none',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: 16,
              lineHeight: 1.375,
              fontFamily: 'inherit',
              color: '#3D3D3D',
              padding: 0,
              overflowY: textHeight >= 4 * LINE_HEIGHT ? 'auto' : 'hidden',
            }}
          />
          <button
            type="button"
            aria-label={c._isAIReplying ? '停止' : '发送'}
            data-testid="text-chat-send"
            onClick={(e) => {
              e.stopPropagation();
              c._onSendOrStopTap();
            }}
            style={{
              width: 26,
              height: 26,
              marginLeft: 8,
              padding: 0,
              border: 'none',
              background: 'transparent',
              flex: 'none',
            }}
          >
            <AppImage
              src={c._isAIReplying ? 'assets/images/stoptype.png' : 'assets/images/sendtext.png'}
              width={26}
              height={26}
              fallback={
                <span
                  style={{
                    display: 'flex',
                    width: 26,
                    height: 26,
                    borderRadius: 6,
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: '#FFFFFF',
                    fontSize: 12,
                    background: c._isAIReplying ? '#FF6B6B' : '#4CAF50',
                  }}
                >
                  {c._isAIReplying ? '■' : '➤'}
                </span>
              }
            />
          </button>
        </div>
      </div>
    </PopScope>
  );
}
