// Renders of the call screen while 晴川 speaks, driven by bench/call_screen_renders.ts: the screen
// as it is (each part reads only what it shows) and, for comparison, the screen re-rendered on
// every notification of the call, as it was before the selector form of useListenable. The call
// runs on stand-ins: a recogniser that hears "你好" at once, a reply streamed in small pieces, and
// a player that keeps playing, so the simulated loudness of the voice steps all the time.
import '../../platform/ui/fonts';
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import type { ASREngine } from '../../asr/asr_engine';
import { BroadcastStream } from '../../platform/broadcast';
import { useListenable } from '../../platform/ui/use_listenable';
import type { OnAIText, OnAudioChunk } from '../../voice/backend_voice_service';
import type { ChatStreamClient, ReplyStreamer } from '../../voice/reply_pipeline';
import { VoiceChatController } from '../../voice/voice_chat_controller';
import { VoiceChatManager } from '../../voice/voice_chat_manager';
import { VoiceChatScreen, type VoiceChatScreenProps } from '../../voice/voice_chat_screen';

const REPLY =
  '听起来你最近真的很累。先慢慢地深呼吸几次，我们一起想想，今天有哪一件小事是你可以为自己做的？';
const PIECE_EVERY_MS = 150;

class HearsAtOnce implements ASREngine {
  readonly partialText = new BroadcastStream<string>();
  readonly finalText = new BroadcastStream<string>();
  readonly volumeStream = new BroadcastStream<number>();
  async initialize(): Promise<void> {}
  async startRecording(): Promise<void> {
    setTimeout(() => {
      this.partialText.add('你好');
      this.finalText.add('你好');
    }, 10);
  }
  async stopRecording(): Promise<string> {
    return '';
  }
  async dispose(): Promise<void> {}
}

/** Streams the reply two characters at a time and then never ends, as a long answer would. */
class SlowReply implements ChatStreamClient {
  private _timer: ReturnType<typeof setInterval> | null = null;
  invokeChatStreamWithText(
    _token: string,
    _text: string,
    _id: number,
    onText: OnAIText,
    onAudio: OnAudioChunk,
  ): Promise<void> {
    let at = 0;
    this._timer = setInterval(() => {
      if (at < REPLY.length) onText(REPLY.slice(at, at + 2));
      at += 2;
      void onAudio(new Uint8Array(7200));
    }, PIECE_EVERY_MS);
    return new Promise<void>(() => undefined);
  }
  async cancelSession(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
  }
}

class AlwaysPlaying implements ReplyStreamer {
  isStreaming = true;
  isStopped = false;
  isWaitingForAudio = false;
  queueLength = 1;
  async clearQueue(): Promise<void> {}
  async prepare(): Promise<void> {}
  async openPlayer(): Promise<void> {}
  async enqueue(): Promise<void> {}
  flush(): Promise<void> {
    return new Promise<void>(() => undefined);
  }
  async stopImmediately(): Promise<void> {}
  async dispose(): Promise<void> {}
}

const counts = { screen: 0, commits: 0 };

/** The screen itself, counted: it renders exactly when VoiceChatScreen would. */
function CountedScreen(props: VoiceChatScreenProps) {
  counts.screen++;
  return VoiceChatScreen(props);
}

/** The screen as it was: everything re-rendered on every notification of the call. */
function WholeCallScreen({ controller }: VoiceChatScreenProps) {
  useListenable(controller);
  return <CountedScreen controller={controller} />;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface CallScreenRenders {
  seconds: number;
  screen: number;
  commits: number;
}

async function run(mode: 'whole' | 'selectors', seconds: number): Promise<CallScreenRenders> {
  const host = document.getElementById('root');
  if (!host) throw new Error('no root');
  const chat = new SlowReply();
  const controller = new VoiceChatController(
    { variant: 'VoiceChatPage', fadeIn: false },
    {
      createRecognizer: () => new HearsAtOnce(),
      chatClient: chat,
      streamer: new AlwaysPlaying(),
      detector: {
        startListening: async () => undefined,
        stopListening: async () => undefined,
        dispose: async () => undefined,
      },
      chatManager: new VoiceChatManager(),
    },
  );
  const root = createRoot(host);
  root.render(
    <Profiler id="call" onRender={() => counts.commits++}>
      {mode === 'whole' ? (
        <WholeCallScreen controller={controller} />
      ) : (
        <CountedScreen controller={controller} />
      )}
    </Profiler>,
  );
  controller.start();
  const deadline = performance.now() + 10_000;
  while (!controller.aiSpeaking && performance.now() < deadline) await sleep(20);
  if (!controller.aiSpeaking) throw new Error('the call never started speaking');
  await sleep(300);
  counts.screen = 0;
  counts.commits = 0;
  await sleep(seconds * 1000);
  const result = { seconds, screen: counts.screen, commits: counts.commits };
  root.unmount();
  controller.dispose();
  await chat.cancelSession();
  return result;
}

(window as unknown as { __callScreenBench: unknown }).__callScreenBench = { run };
