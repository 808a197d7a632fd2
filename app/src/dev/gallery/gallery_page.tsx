// A loopback-only page showing every effect live, for people to look at.
import { type ReactNode, useEffect, useState } from 'react';
import { _StreamingParagraphText } from '../../transcript/streaming_paragraph_text';
import { StreamingSubtitle } from '../../transcript/streaming_subtitle';
import { _StreamingText } from '../../transcript/streaming_text';
import { TypewriterText } from '../../transcript/typewriter_text';
import { _TypingIndicator } from '../../transcript/typing_indicator';
import { AIEntityCloudOrb, type OrbStateProps } from '../../effects/ai_entity_cloud_orb';
import { AnimationController, FrameClock } from '../../effects/animation';
import { AudioWaveAnimation } from '../../effects/audio_wave_animation';
import {
  _LoadingContentAnimation,
  LoadingTextAnimation,
} from '../../effects/loading_text_animation';
import { MiniOrbWidget } from '../../effects/mini_orb_widget';
import { NoiseOverlay } from '../../effects/noise_overlay';
import { FlyingOrbPainter } from '../../effects/orb_painters';
import { blurPath, forceBlurPath } from '../../effects/orb_surface';
import { PainterCanvas } from '../../effects/painter_canvas';
import { DEMO_REPLY } from './demo_texts';
import { FONT_FAMILY } from '../../platform/ui/fonts';

export { isGalleryRequested } from './is_gallery_requested';

const ORB_STATES: [string, OrbStateProps][] = [
  ['空闲 idle', { aiAmplitude: 0, isUserSpeaking: false, isAISpeaking: false, isThinking: false }],
  [
    '用户说话 user speaking',
    { aiAmplitude: 0, isUserSpeaking: true, isAISpeaking: false, isThinking: false },
  ],
  [
    '思考 thinking',
    { aiAmplitude: 0, isUserSpeaking: false, isAISpeaking: false, isThinking: true },
  ],
  ['说话 0.3', { aiAmplitude: 0.3, isUserSpeaking: false, isAISpeaking: true, isThinking: false }],
  ['说话 1.0', { aiAmplitude: 1, isUserSpeaking: false, isAISpeaking: true, isThinking: false }],
];

/** Text that grows piece by piece, restarting after a pause. */
function useStreamingDemo(pieceLength: number, everyMs: number, full = DEMO_REPLY): string {
  const [n, setN] = useState(0);
  useEffect(() => {
    const id = setInterval(() => {
      setN((k) => (k >= full.length + pieceLength * 40 ? 0 : k + pieceLength));
    }, everyMs);
    return () => clearInterval(id);
  }, [pieceLength, everyMs, full]);
  return full.slice(0, n);
}

/** A loudness that swells like speech. */
function useSpeechAmplitude(): number {
  const [a, setA] = useState(0);
  useEffect(() => {
    const id = setInterval(() => {
      const t = performance.now() / 1000;
      setA(Math.max(0, 0.55 + 0.35 * Math.sin(t * 5.3) * Math.sin(t * 1.7)));
    }, 33);
    return () => clearInterval(id);
  }, []);
  return a;
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    // The orbs' glow spills past their box; the card ends it, as the screen edge does in the app.
    <section
      style={{
        background: '#fff',
        borderRadius: 16,
        padding: 16,
        boxShadow: '0 1px 4px #0001',
        clipPath: 'inset(0 round 16px)',
      }}
    >
      <h3
        style={{
          position: 'relative',
          zIndex: 1,
          margin: '0 0 12px',
          fontSize: 14,
          color: '#535353',
        }}
      >
        {title}
      </h3>
      {children}
    </section>
  );
}

function FlyingOrbDemo() {
  const [phases, setPhases] = useState({ flowValue: 0, morphValue: 0 });
  useEffect(() => {
    const clock = new FrameClock(() =>
      setPhases({ flowValue: flow.value, morphValue: morph.value }),
    );
    const flow = new AnimationController(clock, 12000);
    const morph = new AnimationController(clock, 6000);
    flow.repeat();
    morph.repeat();
    return () => clock.dispose();
  }, []);
  return <PainterCanvas painter={new FlyingOrbPainter(phases)} width={120} height={120} />;
}

export function GalleryPage() {
  const [path, setPath] = useState(blurPath());
  const amplitude = useSpeechAmplitude();
  const subtitle = useStreamingDemo(6, 700);
  const chat = useStreamingDemo(4, 300);
  const paragraph = useStreamingDemo(12, 500);
  const [waveOn, setWaveOn] = useState(true);
  const [level, setLevel] = useState(0.1);
  const [goal, setGoal] = useState('目标一：改善睡眠');

  useEffect(() => {
    const id = setInterval(() => setLevel(Math.random() * 0.25), 120);
    return () => clearInterval(id);
  }, []);

  const grid = {
    display: 'grid',
    gridTemplateColumns: 'repeat(auto-fill, minmax(320px, 1fr))',
    gap: 16,
  };
  return (
    <main
      style={{ background: '#FFFCF5', minHeight: '100vh', padding: 16, fontFamily: FONT_FAMILY }}
    >
      <h1 style={{ fontSize: 20 }}>晴川 · effects gallery</h1>
      <p style={{ fontSize: 13, color: '#666' }}>
        Canvas blur path: <b>{path}</b>{' '}
        <button
          type="button"
          onClick={() => {
            const next = path === 'filter' ? 'shadow-mask' : 'filter';
            forceBlurPath(next);
            setPath(next);
          }}
        >
          switch
        </button>
      </p>
      <div style={grid} key={path}>
        {ORB_STATES.map(([name, state]) => (
          <Card key={name} title={`AIEntityCloudPainter · ${name}`}>
            <AIEntityCloudOrb width={300} height={360} {...state} />
          </Card>
        ))}
        <Card title="说话 live amplitude">
          <AIEntityCloudOrb
            width={300}
            height={360}
            aiAmplitude={amplitude}
            isUserSpeaking={false}
            isAISpeaking
            isThinking={false}
          />
        </Card>
        <Card title="Reduced variant (four layers)">
          <AIEntityCloudOrb
            width={300}
            height={360}
            reduced
            aiAmplitude={1}
            isUserSpeaking={false}
            isAISpeaking
            isThinking={false}
          />
        </Card>
        <Card title="MiniOrbWidget 76 · FlyingOrbPainter 120">
          <div style={{ display: 'flex', gap: 24, alignItems: 'center' }}>
            <MiniOrbWidget size={76} />
            <FlyingOrbDemo />
          </div>
        </Card>
      </div>
      <div style={{ ...grid, marginTop: 16 }}>
        <Card title="StreamingSubtitle">
          <div style={{ width: 393, maxWidth: '100%' }}>
            <StreamingSubtitle text={subtitle} isVisible color="#777777" />
          </div>
        </Card>
        <Card title="_StreamingText (light grain, typed chat)">
          <_StreamingText text={chat} />
        </Card>
        <Card title="_StreamingText (dark dots, subtitle overlay)">
          <_StreamingText text={chat} grain="dark" />
        </Card>
        <Card title="_StreamingParagraphText">
          <_StreamingParagraphText
            text={paragraph}
            lineBreakHeight={14}
            isComplete={false}
            style={{ fontSize: 15, color: '#3D3D3D', lineHeight: 1.6 }}
          />
        </Card>
        <Card title="TypewriterText (tap to change)">
          <button
            type="button"
            style={{ all: 'unset', cursor: 'pointer' }}
            onClick={() =>
              setGoal((g) => (g.includes('一') ? '目标二：减少焦虑' : '目标一：改善睡眠'))
            }
          >
            <TypewriterText
              text={goal}
              maxLines={2}
              style={{ fontSize: 18, fontWeight: 600, color: '#3D3D3D' }}
            />
          </button>
        </Card>
        <Card title="_TypingIndicator">
          <_TypingIndicator />
        </Card>
        <Card title="AudioWaveAnimation (tap to toggle)">
          <button
            type="button"
            style={{ all: 'unset', cursor: 'pointer' }}
            aria-label="切换声波动画"
            onClick={() => setWaveOn((v) => !v)}
          >
            <AudioWaveAnimation isActive={waveOn} level={level} />
          </button>
        </Card>
        <Card title="LoadingTextAnimation · _LoadingContentAnimation">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <LoadingTextAnimation
              text="目标生成中"
              color="#FF803C"
              fontSize={14}
              fontWeight={600}
            />
            <LoadingTextAnimation
              text="计划制作中"
              color="#FF803C"
              fontSize={14}
              fontWeight={600}
            />
            <_LoadingContentAnimation />
          </div>
        </Card>
        <Card title="NoiseOverlay (light 0.6 · dark 0.6)">
          <div style={{ display: 'flex', gap: 16, fontSize: 32, color: '#3D3D3D' }}>
            <NoiseOverlay intensity={0.6}>晴</NoiseOverlay>
            <NoiseOverlay intensity={0.6} variant="dark">
              川
            </NoiseOverlay>
          </div>
        </Card>
      </div>
    </main>
  );
}
