// The cloud orb as a self-animating widget: one frame clock owning the four phases of the voice
// screen (flow 12 s, morph 6 s, voice 800 ms and breathe 3 s back and forth while in use).
import { type CSSProperties, useEffect, useRef } from 'react';
import {
  AIEntityCloudPainter,
  CLOUD_LAYERS,
  type CloudOrbInputs,
  fullDetailLayers,
  ReducedAIEntityCloudPainter,
} from './ai_entity_cloud_painter';
import { AnimationController, FrameClock } from './animation';
import { VOICE_REACH } from './cloud_geometry';
import { bleedStyle, ORB_RESOLUTION, OrbSurface } from './orb_surface';

/**
 * How far the four cloud layers reach past their box: the back layer (the base noise keeps every
 * outline within 1.075 of its radii) with 2.5 σ of its blur, beyond which its mask is below 1 %.
 */
export function cloudBleed(width: number, height: number): number {
  const back = CLOUD_LAYERS[0].scale;
  const rx = width / 3.2;
  const ry = height / 3.2;
  const reach = Math.max(1.075 * back * rx - width / 2, 1.075 * back * ry - height / 2);
  return Math.max(0, Math.ceil(reach + 2.5 * fullDetailLayers.blurSigma(back * rx, width)));
}

/**
 * How far the glow reaches past the box (see OrbSurfaceOptions.bleed): the cloud layers, or the
 * loudest voice layer with 2.5 σ of its blur, whichever reaches further.
 */
export function orbBleed(width: number, height: number): number {
  const rx = width / 3.2;
  const ry = height / 3.2;
  const voiceSigma = 0.7 * (25 + 18);
  const voice = Math.max(VOICE_REACH.x * rx - width / 2, VOICE_REACH.up * ry - height / 2);
  return Math.max(cloudBleed(width, height), Math.ceil(voice + 2.5 * voiceSigma));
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
