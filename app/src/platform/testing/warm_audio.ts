// For real-time browser tests: a cold browser starts its audio thread, and compiles a worklet
// module, only on first use, which can take longer than a timed test allows for. Waiting for the
// shared context to render first keeps the timing checks as strict as on a warm machine.
import { getSharedAudioContext, loadWorkletModule } from '../audio_context';
import playbackWorkletUrl from '../worklets/playback_processor.ts?worker&url';

/** Resolves once the context's clock advances, i.e. its audio thread renders. */
export async function untilRendering(ctx: AudioContext, timeoutMs = 10_000): Promise<void> {
  await ctx.resume();
  const startedAt = ctx.currentTime;
  const end = performance.now() + timeoutMs;
  while (ctx.currentTime - startedAt < 0.05) {
    if (performance.now() > end) throw new Error(`audio context not rendering (${ctx.state})`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The shared context running and the player's worklet module loaded. */
export async function warmSharedAudio(): Promise<void> {
  const ctx = getSharedAudioContext();
  await untilRendering(ctx);
  await loadWorkletModule(ctx, playbackWorkletUrl);
}
