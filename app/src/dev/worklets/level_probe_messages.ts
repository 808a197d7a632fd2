// What the level probe worklet of the test probe (dev_probe.ts) says, and how it is set up.

export const LEVEL_PROBE_PROCESSOR = 'qc-level-probe';

/** processorOptions of the level probe. */
export interface LevelProbeOptions {
  /** A render quantum counts as loud at or above this level. */
  threshold: number;
  /** peak: the largest magnitude in the quantum; meanAbs: its mean absolute amplitude. */
  measure: 'peak' | 'meanAbs';
}

/** The input turned loud or quiet with this quantum. */
export interface LevelProbeMessage {
  kind: 'level';
  loud: boolean;
  /** Date.now() on the audio thread when it rendered the quantum (a worklet has no finer clock). */
  at: number;
}
