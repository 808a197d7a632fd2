// The screen of a call, shared by both call pages: the orb, the streaming reply under it, the
// status line, the three round buttons, the top-right controls and the subtitle overlay. It only
// renders the controller's state and forwards taps to its operations. Each part reads just what
// it shows, so the orb's 30 amplitude steps a second redraw the orb, not the whole screen.
import './voice_chat_screen.css';
import '../platform/ui/ui.css';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { AIEntityCloudOrb } from '../effects/ai_entity_cloud_orb';
import { AudioWaveAnimation } from '../effects/audio_wave_animation';
import { platform } from '../platform';
import { AppImage } from '../platform/ui/app_image';
import { CircularProgress } from '../platform/ui/circular_progress';
import { ACCENT, ON_ACCENT } from '../platform/ui/colors';
import { useDialogFocus } from '../platform/ui/dialog_focus';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { ScreenSlot } from '../platform/ui/screen_slot';
import { useScale } from '../platform/ui/scale';
import { useSnackBarClearance } from '../platform/ui/snack_bar';
import { shallowEqual, useListenable } from '../platform/ui/use_listenable';
import { OverlayTitle } from '../transcript/chat_bubble';
import { StreamingSubtitle } from '../transcript/streaming_subtitle';
import { SubtitleOverlay } from '../transcript/subtitle_overlay';
import type { VoiceChatController } from './voice_chat_controller';
import type { CallOpenFailure } from './voice_chat_types';

export const BACKGROUND = '#FFFCF5';

/** Orb width = screen width − 120 within 200..300; height = width × 1.2. */
export function orbSize(screenWidth: number): { width: number; height: number } {
  const width = Math.min(300, Math.max(200, screenWidth - 120));
  return { width, height: width * 1.2 };
}

export interface StatusInputs {
  isThinking: boolean;
  aiSpeaking: boolean;
  isUserSpeaking: boolean;
  isListeningMode: boolean;
  /** The recogniser could not be initialised: the call cannot hear. */
  micUnavailable?: boolean;
  /** The recogniser keeps failing to connect and is being retried. */
  recognitionRetrying?: boolean;
  /** The recogniser could not connect because the device is offline. */
  needsNetwork?: boolean;
}

export const MIC_UNAVAILABLE_STATUS = '麦克风不可用，点击重试';
export const RECOGNITION_RETRY_STATUS = '语音识别暂时连不上，正在重试…';
export const NEEDS_NETWORK_STATUS = '通话需要网络连接，请检查网络';

/** Whose turn it is; the first matching row wins. */
export function statusText(s: StatusInputs): string {
  if (s.isThinking) return '正在思考中...';
  if (s.aiSpeaking) return '点击打断晴川';
  if (s.isUserSpeaking) return '您在讲话中';
  if (s.micUnavailable === true) return MIC_UNAVAILABLE_STATUS;
  if (s.isListeningMode) {
    if (s.needsNetwork === true) return NEEDS_NETWORK_STATUS;
    return s.recognitionRetrying === true ? RECOGNITION_RETRY_STATUS : '晴川在听';
  }
  return '您已静音';
}

/** Two status texts are the same line when their first 20 characters agree. */
export function sameStatusLine(a: string, b: string): boolean {
  return a.slice(0, 20) === b.slice(0, 20);
}

const CROSS_FADE_MS = 300;

interface FadingText {
  id: number;
  text: string;
  leaving: boolean;
}

/** A one-line text that cross-fades over 300 ms when it changes. */
export function CrossFadeText({ text, style }: { text: string; style?: CSSProperties }) {
  const nextId = useRef(1);
  const [layers, setLayers] = useState<FadingText[]>(() => [{ id: 0, text, leaving: false }]);
  const current = layers.find((l) => !l.leaving);
  if (current && !sameStatusLine(current.text, text)) {
    const id = nextId.current++;
    setLayers([
      ...layers.map((l) => (l.leaving ? l : { ...l, leaving: true })),
      { id, text, leaving: false },
    ]);
  } else if (current && current.text !== text) {
    // Same line by its start: the new wording takes its place without a fade.
    setLayers(layers.map((l) => (l === current ? { ...l, text } : l)));
  }
  const hasLeaving = layers.some((l) => l.leaving);
  useEffect(() => {
    if (!hasLeaving) return;
    const timer = platform.clock.oneShot(CROSS_FADE_MS, () => {
      setLayers((ls) => ls.filter((l) => !l.leaving));
    });
    return () => timer.cancel();
  }, [hasLeaving, layers.length]);
  const animate = layers.length > 1;
  return (
    <div style={{ display: 'grid', ...style }}>
      {layers.map((l) => (
        <div
          key={l.id}
          data-status-layer={l.leaving ? 'leaving' : 'current'}
          aria-hidden={l.leaving || undefined}
          style={{
            gridArea: '1 / 1',
            animation: animate
              ? `${l.leaving ? 'qc-fade-out' : 'qc-fade-in'} ${CROSS_FADE_MS}ms linear both`
              : undefined,
          }}
        >
          {l.text}
        </div>
      ))}
    </div>
  );
}

function StopSymbol({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="打断"
      data-testid="stop-button"
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ width: 22, height: 22, borderRadius: 6, background: '#3C3C3C' }} />
    </button>
  );
}

function RoundButton(props: {
  label: string;
  icon: string;
  iconSize: number;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        width: 70,
        height: 70,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: '#FFFFFF',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <AppImage src={props.icon} width={props.iconSize} height={props.iconSize} />
    </button>
  );
}

const pill: CSSProperties = {
  border: 'none',
  borderRadius: 999,
  fontFamily: 'inherit',
  lineHeight: 1.4,
};

export interface VoiceChatScreenProps {
  controller: VoiceChatController;
}

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: BACKGROUND,
  fontFamily: FONT_FAMILY,
  overflow: 'hidden',
};

/** A centred progress indicator on the page background, nothing else. */
export function VoiceChatLoading() {
  return (
    <div
      data-testid="voice-chat-loading"
      style={{
        ...pageStyle,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress color={ACCENT} />
    </div>
  );
}

/** What the screen itself shows; the orb, the wave, the reply text and the overlay read theirs. */
function screenView(c: VoiceChatController) {
  return {
    isInitialized: c.isInitialized,
    isThinking: c.isThinking,
    aiSpeaking: c.aiSpeaking,
    isUserSpeaking: c.isUserSpeaking,
    isListeningMode: c.isListeningMode,
    micUnavailable: c.micUnavailable,
    recognitionRetrying: c.recognitionRetrying,
    needsNetwork: c.needsNetwork,
    showSubtitleOverlay: c.showSubtitleOverlay,
    showSkipButton: c.showSkipButton,
    showMicPermissionDialog: c.showMicPermissionDialog,
  };
}

/** Snack bars float between the status line and the round buttons (40 from the bottom, 70 high). */
const SNACK_BAR_CLEARANCE = 118;

export function VoiceChatScreen({ controller: c }: VoiceChatScreenProps) {
  const v = useListenable(c, screenView, shallowEqual);
  const { width: screenW, height: screenH } = useScale();
  useSnackBarClearance(SNACK_BAR_CLEARANCE);
  if (!v.isInitialized) return <VoiceChatLoading />;
  const orb = orbSize(screenW);
  const status = statusText(v);
  const onExit = () => {
    void (c.isPage1 ? c._handleExitAndNavigate() : c._handleExitVoiceChat());
  };
  // While 晴川 speaks a tap interrupts; without a microphone it tries the microphone again.
  const onStatusTap = v.aiSpeaking
    ? () => void c._handleInterruptAI()
    : v.micUnavailable
      ? () => void c._retryMicrophone()
      : undefined;
  const control: ReactNode = v.aiSpeaking ? (
    <StopSymbol onTap={() => void c._handleInterruptAI()} />
  ) : (
    <CallWave controller={c} />
  );
  const statusLine: ReactNode = (
    <div
      data-testid="status-line"
      role={onStatusTap ? 'button' : undefined}
      aria-live="polite"
      onClick={onStatusTap}
      style={{
        fontSize: 16,
        lineHeight: 1.5,
        color: '#3C3C3C',
        textAlign: 'center',
        cursor: onStatusTap ? 'pointer' : undefined,
      }}
    >
      <CrossFadeText text={status} />
    </div>
  );
  return (
    <div data-testid="voice-chat-screen" data-variant={c.variant} style={pageStyle}>
      {!v.showSubtitleOverlay ? (
        <>
          <div
            style={{
              position: 'absolute',
              top: screenH * 0.16 + 43,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CallOrb controller={c} width={orb.width} height={orb.height} />
          </div>
          <div
            style={{
              position: 'absolute',
              top: screenH * 0.14 + orb.height + 60,
              left: 0,
              right: 0,
              pointerEvents: 'none',
            }}
          >
            <CallReplyText controller={c} />
          </div>
          <OverlayTitle />
          <button
            type="button"
            data-testid="subtitle-button"
            onClick={() => c._toggleSubtitles()}
            style={{
              ...pill,
              position: 'absolute',
              top: 76,
              right: 18,
              padding: '4px 12px',
              background: '#3C3C3C',
              color: '#FFFFFF',
              fontSize: 12,
            }}
          >
            字幕
          </button>
          <button
            type="button"
            data-testid="report-button"
            onClick={() => void c._handleJubao()}
            style={{
              ...pill,
              position: 'absolute',
              top: 124,
              right: 18,
              padding: 0,
              background: 'transparent',
              color: '#707070',
              fontSize: 12,
            }}
          >
            举报
          </button>
          {c.isPage1 ? (
            <button
              type="button"
              data-testid="skip-button"
              aria-hidden={!v.showSkipButton || undefined}
              tabIndex={v.showSkipButton ? 0 : -1}
              onClick={() => {
                if (v.showSkipButton) void c._handleExitAndNavigate();
              }}
              style={{
                ...pill,
                position: 'absolute',
                top: 132,
                left: '50%',
                width: 193,
                height: 57,
                marginLeft: -96.5,
                background: ACCENT,
                color: ON_ACCENT,
                fontSize: 16,
                opacity: v.showSkipButton ? 1 : 0,
                transition: 'opacity 150ms linear',
                pointerEvents: v.showSkipButton ? 'auto' : 'none',
              }}
            >
              跳过语音，查看计划
            </button>
          ) : null}
          <div
            style={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              pointerEvents: 'none',
            }}
          >
            <div
              style={{
                minHeight: screenH - 120,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <div style={{ height: 80 }} />
              <div style={{ width: orb.width, height: orb.height }} />
              <div style={{ height: 170 }} />
              <div style={{ pointerEvents: 'auto' }}>{control}</div>
              <div style={{ height: 11 }} />
              <div
                style={{
                  alignSelf: 'stretch',
                  margin: '0 32px',
                  display: 'flex',
                  justifyContent: 'center',
                  pointerEvents: 'auto',
                }}
              >
                {statusLine}
              </div>
              <div style={{ height: 20 }} />
            </div>
          </div>
        </>
      ) : (
        <CallSubtitleOverlay controller={c} bottomControl={control} statusLine={statusLine} />
      )}
      <div
        style={{
          position: 'absolute',
          left: 40,
          right: 40,
          bottom: 40,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        <RoundButton
          testId="mic-button"
          label={v.micUnavailable ? '重试麦克风' : v.isListeningMode ? '静音' : '取消静音'}
          icon={
            v.isListeningMode && !v.micUnavailable
              ? 'assets/images/mic.png'
              : 'assets/images/mute.png'
          }
          iconSize={36}
          onTap={() => void c._toggleListeningMode()}
        />
        <RoundButton
          testId="keyboard-button"
          label="文字聊天"
          icon="assets/images/keyboard.png"
          iconSize={36}
          onTap={() => void c._openTextChatOverlay()}
        />
        <RoundButton
          testId="exit-button"
          label="退出"
          icon="assets/images/exit.png"
          iconSize={25}
          onTap={onExit}
        />
      </div>
      <ScreenSlot name="call" />
      {c.isPage1 && v.showMicPermissionDialog ? (
        <MicPermissionDialog onAgree={() => void c._handleAgreeMicPermission()} />
      ) : null}
    </div>
  );
}

function orbInputs(c: VoiceChatController) {
  return {
    aiAmplitude: c.aiAmplitude,
    isUserSpeaking: c.isUserSpeaking,
    isAISpeaking: c.aiSpeaking,
    isThinking: c.isThinking,
  };
}

/** The orb follows the simulated loudness; only it redraws at the amplitude's pace. */
function CallOrb({
  controller,
  width,
  height,
}: {
  controller: VoiceChatController;
  width: number;
  height: number;
}) {
  const inputs = useListenable(controller, orbInputs, shallowEqual);
  return (
    <AIEntityCloudOrb width={width} height={height} reduced={controller.isPage1} {...inputs} />
  );
}

function waveInputs(c: VoiceChatController) {
  return { isActive: c.isUserSpeaking, level: c.userVolume };
}

/** The microphone level per chunk reaches the wave only. */
function CallWave({ controller }: { controller: VoiceChatController }) {
  const inputs = useListenable(controller, waveInputs, shallowEqual);
  return <AudioWaveAnimation {...inputs} />;
}

function replyInputs(c: VoiceChatController) {
  return { text: c.displayedAIText, aiSpeaking: c.aiSpeaking };
}

/** The reply under the orb; it stays after the reply ended until the next request clears it. */
function CallReplyText({ controller }: { controller: VoiceChatController }) {
  const { text, aiSpeaking } = useListenable(controller, replyInputs, shallowEqual);
  return <StreamingSubtitle text={text} isVisible={aiSpeaking || text !== ''} color="#707070" />;
}

function overlayInputs(c: VoiceChatController) {
  return {
    currentAIText: c.displayedAIText,
    isAISpeaking: c.aiSpeaking,
    isUserSpeaking: c.isUserSpeaking,
    isThinking: c.isThinking,
    currentUserText: c.partialUserText,
  };
}

function CallSubtitleOverlay({
  controller,
  bottomControl,
  statusLine,
}: {
  controller: VoiceChatController;
  bottomControl: ReactNode;
  statusLine: ReactNode;
}) {
  const inputs = useListenable(controller, overlayInputs, shallowEqual);
  return (
    <SubtitleOverlay
      chatManager={controller.subtitleHistory}
      {...inputs}
      onClose={() => controller._closeSubtitleOverlay()}
      bottomControl={bottomControl}
      statusLine={statusLine}
    />
  );
}

/** A call that could not open: the reason, and the way back. */
export function VoiceChatUnavailable({ failure }: { failure: CallOpenFailure }) {
  useSnackBarClearance(SNACK_BAR_CLEARANCE);
  return (
    <div
      data-testid="voice-chat-unavailable"
      style={{
        ...pageStyle,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: '0 32px',
      }}
    >
      <OverlayTitle />
      <div
        role="alert"
        style={{ fontSize: 16, lineHeight: 1.5, color: '#3C3C3C', textAlign: 'center' }}
      >
        {failure.message}
      </div>
      <div style={{ position: 'absolute', right: 40, bottom: 40 }}>
        <RoundButton
          testId="exit-button"
          label="退出"
          icon="assets/images/exit.png"
          iconSize={25}
          onTap={() => failure.close()}
        />
      </div>
    </div>
  );
}

/** Over everything; the dim layer takes every tap, and agreeing is the only way out. */
function MicPermissionDialog({ onAgree }: { onAgree: () => void }) {
  const focus = useDialogFocus<HTMLDivElement>();
  return (
    <div
      data-testid="mic-permission-dialog"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.3)',
        animation: 'qc-mic-dialog-blur 100ms linear both',
      }}
    >
      <div
        ref={focus}
        role="dialog"
        aria-modal="true"
        aria-label="麦克风权限"
        tabIndex={-1}
        style={{
          outline: 'none',
          width: 288,
          height: 218,
          boxSizing: 'border-box',
          borderRadius: 20,
          background: 'rgba(255, 255, 255, 0.8)',
          padding: '36px 28px 28px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-between',
          animation: 'qc-fade-in 100ms linear both',
        }}
      >
        <div style={{ fontSize: 15, lineHeight: 1.6, color: '#3C3C3C', textAlign: 'center' }}>
          当您发送语音通话或者语音消息的时候，需要获取麦克风权限，请允许访问麦克风权限
        </div>
        <button
          type="button"
          onClick={onAgree}
          style={{
            ...pill,
            width: 160,
            height: 44,
            background: ACCENT,
            color: ON_ACCENT,
            fontSize: 16,
          }}
        >
          同意
        </button>
      </div>
    </div>
  );
}
