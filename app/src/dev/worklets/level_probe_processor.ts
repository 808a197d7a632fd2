// Test-only probe inside the audio graph: measures its input per render quantum and reports each
// change between loud and quiet as it is rendered, stamped with the audio thread's clock. It
// shows when the graph itself starts or stops sounding, where an analyser polled from the main
// thread would add its window and its polling interval.
import {
  LEVEL_PROBE_PROCESSOR,
  type LevelProbeMessage,
  type LevelProbeOptions,
} from './level_probe_messages';

class LevelProbeProcessor extends AudioWorkletProcessor {
  private readonly _threshold: number;
  private readonly _meanAbs: boolean;
  private _loud = false;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const opts = options.processorOptions as LevelProbeOptions;
    this._threshold = opts.threshold;
    this._meanAbs = opts.measure === 'meanAbs';
  }

  process(inputs: Float32Array[][]): boolean {
    let level = 0;
    for (const channel of inputs[0] ?? []) {
      let peak = 0;
      let sum = 0;
      for (const s of channel) {
        const a = Math.abs(s);
        sum += a;
        if (a > peak) peak = a;
      }
      const l = this._meanAbs ? sum / Math.max(1, channel.length) : peak;
      if (l > level) level = l;
    }
    const loud = level >= this._threshold;
    if (loud !== this._loud) {
      this._loud = loud;
      const message: LevelProbeMessage = { kind: 'level', loud, at: Date.now() };
      this.port.postMessage(message);
    }
    return true;
  }
}

registerProcessor(LEVEL_PROBE_PROCESSOR, LevelProbeProcessor);
