// The conversation as subtitles over the call screen: earlier turns, then each utterance and reply
// as it forms. The bottom 165 px stay uncovered so the call's own buttons keep working.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { afterNextFrame } from '../platform/frames';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { useListenable } from '../platform/ui/use_listenable';
import { ChatMessageList, OverlayTitle, TopFade, useListScrollPort } from './chat_bubble';
import {
  type HistorySource,
  type SubtitleInputs,
  SubtitleOverlayState,
} from './subtitle_overlay_state';

export interface SubtitleOverlayProps extends SubtitleInputs {
  chatManager: HistorySource;
  onClose: () => void;
  bottomControl: ReactNode;
  statusLine: ReactNode;
}

function inputsOf(p: SubtitleOverlayProps): SubtitleInputs {
  return {
    currentAIText: p.currentAIText,
    isAISpeaking: p.isAISpeaking,
    isUserSpeaking: p.isUserSpeaking,
    isThinking: p.isThinking,
    currentUserText: p.currentUserText,
  };
}

export function SubtitleOverlay(props: SubtitleOverlayProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [created] = useState(
    () =>
      new SubtitleOverlayState(props.chatManager, inputsOf(props), props.onClose, {
        afterFrame: afterNextFrame,
      }),
  );
  const state = useListenable(created);
  useListScrollPort(listRef, state);
  useLayoutEffect(() => {
    state.receive(inputsOf(props), props.onClose);
  });

  const opacity = state._overlayOpacity;
  const follow = state.scroll;
  return (
    <div
      data-testid="subtitle-overlay"
      style={{ position: 'absolute', inset: 0, fontFamily: FONT_FAMILY, pointerEvents: 'none' }}
    >
      <div
        data-testid="subtitle-backdrop"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: 165,
          background: '#FFFCF5',
          opacity,
          pointerEvents: 'auto',
        }}
      />
      <div style={{ position: 'absolute', inset: 0, opacity }}>
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 120 }}>
          <OverlayTitle />
          <button
            type="button"
            onClick={() => void state.closeOverlay()}
            style={{
              position: 'absolute',
              top: 76,
              right: 18,
              padding: '4px 12px',
              borderRadius: 999,
              border: 'none',
              background: '#3C3C3C',
              color: '#FFFFFF',
              fontSize: 12,
              lineHeight: 1.4,
              pointerEvents: 'auto',
              fontFamily: 'inherit',
            }}
          >
            字幕
          </button>
        </div>
        <div style={{ position: 'absolute', top: 120, left: 0, right: 0, bottom: 220 }}>
          <TopFade />
          <ChatMessageList
            listRef={listRef}
            testId="subtitle-list"
            follow={follow}
            messages={state._messages}
            isStreaming={(i) => state.isStreaming(i)}
            grain="dark"
            style={{ pointerEvents: 'auto' }}
          />
        </div>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 165,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'auto',
          }}
        >
          {props.bottomControl}
        </div>
        <div
          style={{
            position: 'absolute',
            left: 32,
            right: 32,
            bottom: 130,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'auto',
          }}
        >
          {props.statusLine}
        </div>
      </div>
    </div>
  );
}
