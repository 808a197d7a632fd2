// The cloud orb as a self-animating widget: one frame clock owning the four phases of the voice
// screen (flow 12 s, morph 6 s, voice 800 ms and breathe 3 s back and forth while in use).
import { type CSSProperties, useEffect, useRef } from 'react';
import {
  AIEntityCloudPainter,
  type CloudOrbInputs,
  ReducedAIEntityCloudPainter,
} from './ai_entity_cloud_painter';
import { AnimationController, FrameClock } from './animation';
import { bleedStyle, ORB_RESOLUTION, OrbSurface } from './orb_surface';

/** The glow spreads about half the orb's size past its box (see OrbSurfaceOptions.bleed). */
export function orbBleed(width: number, height: number): number {
  return Math.round(0.5 * Math.max(width, height));
}

export interface OrbStateProps {
  aiAmplitude: number;
  isUserSpeaking: boolean;
  isAISpeaking: boolean;
  isThinking: boolean;
}

export interface AIEntityCloudOrbProps extends OrbStateProps {
  width: number;
  height: number;
  /** Only the four cloud layers (the first-call screen). */
  reduced?: boolean;
  /** Frozen phases instead of the running clock (screenshots). */
  phases?: Pick<CloudOrbInputs, 'flowValue' | 'morphValue' | 'voiceValue' | 'breatheValue'>;
  style?: CSSProperties;
}

class CloudOrbClock {
  readonly clock: FrameClock;
  readonly flow: AnimationController;
  readonly morph: AnimationController;
  readonly voice: AnimationController;
  readonly breathe: AnimationController;
  props: AIEntityCloudOrbProps;

  constructor(
    private readonly _surface: OrbSurface,
    props: AIEntityCloudOrbProps,
  ) {
    this.props = props;
    this.clock = new FrameClock(() => this.draw());
    this.flow = new AnimationController(this.clock, 12000);
    this.morph = new AnimationController(this.clock, 6000);
    this.voice = new AnimationController(this.clock, 800);
    this.breathe = new AnimationController(this.clock, 3000);
  }

  update(props: AIEntityCloudOrbProps): void {
    this.props = props;
    if (props.phases) {
      this.flow.stop();
      this.morph.stop();
    } else if (!this.flow.isAnimating) {
      this.flow.repeat();
      this.morph.repeat();
    }
    this._toggle(this.voice, props.isAISpeaking && !props.phases);
    this._toggle(this.breathe, props.isUserSpeaking && !props.phases);
    // A running clock draws on its next frame anyway.
    if (!this.clock.isTicking) this.draw();
  }

  private _toggle(c: AnimationController, on: boolean): void {
    if (on && !c.isAnimating) c.repeat(true);
    if (!on && c.isAnimating) c.stop();
  }

  draw(): void {
    const p = this.props;
    const inputs: CloudOrbInputs = {
      flowValue: p.phases?.flowValue ?? this.flow.value,
      morphValue: p.phases?.morphValue ?? this.morph.value,
      voiceValue: p.phases?.voiceValue ?? this.voice.value,
      breatheValue: p.phases?.breatheValue ?? this.breathe.value,
      aiAmplitude: p.aiAmplitude,
      isUserSpeaking: p.isUserSpeaking,
      isAISpeaking: p.isAISpeaking,
      isThinking: p.isThinking,
    };
    this._surface.draw(
      p.reduced ? new ReducedAIEntityCloudPainter(inputs) : new AIEntityCloudPainter(inputs),
    );
  }

  dispose(): void {
    this.clock.dispose();
  }
}

export function AIEntityCloudOrb(props: AIEntityCloudOrbProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const orbRef = useRef<CloudOrbClock | null>(null);
  const { width, height } = props;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const orb = new CloudOrbClock(
      new OrbSurface(
        canvas,
        { width, height },
        { resolution: ORB_RESOLUTION, bleed: orbBleed(width, height) },
      ),
      props,
    );
    orbRef.current = orb;
    return () => {
      orb.dispose();
      orbRef.current = null;
    };
    // The clock is rebuilt only for a new size; other props arrive through update().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, height]);

  useEffect(() => {
    orbRef.current?.update(props);
  });

  return (
    <div
      data-testid="ai-entity-cloud-orb"
      style={{ position: 'relative', width, height, flexShrink: 0, ...props.style }}
    >
      <canvas ref={canvasRef} style={bleedStyle(width, height, orbBleed(width, height))} />
    </div>
  );
}
