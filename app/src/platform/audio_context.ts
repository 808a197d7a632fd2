// The one AudioContext the recorder and the player share, and its unlock by a user gesture.
// Browsers start a context suspended until a tap (iOS Safari also needs something played inside
// that tap), so the app installs the unlock listener at start-up. The rate is never forced: it
// varies by device and not every browser accepts a requested one; the worklets resample.

import playbackWorkletUrl from './worklets/playback_processor.ts?worker&url';

let shared: AudioContext | null = null;
const modules = new WeakMap<BaseAudioContext, Map<string, Promise<void>>>();

/** Creates the context on first use, or again after it was closed. */
export function getSharedAudioContext(): AudioContext {
  if (shared === null || shared.state === 'closed') {
    shared = new AudioContext({ latencyHint: 'interactive' });
  }
  return shared;
}

/** The shared context if one exists; creates nothing. */
export function peekSharedAudioContext(): AudioContext | null {
  return shared;
}

/**
 * Asks a suspended context to run and waits at most waitMs for it: outside a gesture the
 * browser may keep the request pending until the next tap. Returns whether it runs.
 */
export async function resumeAudioContext(ctx: AudioContext, waitMs = 300): Promise<boolean> {
  if (ctx.state === 'running') return true;
  if (ctx.state === 'closed') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const resumed = ctx.resume().then(
    () => true,
    () => false,
  );
  const limit = new Promise<boolean>((resolve) => {
    timer = globalThis.setTimeout(() => {
      resolve(false);
    }, waitMs);
  });
  try {
    await Promise.race([resumed, limit]);
  } finally {
    globalThis.clearTimeout(timer);
  }
  return (ctx.state as AudioContextState) === 'running';
}

const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;

/**
 * Creates or resumes the shared context inside the user's first gesture. The listeners stay
 * until the context actually runs (a gesture the browser does not count leaves them armed).
 * Returns a function that removes them.
 */
export function unlockAudioOnFirstGesture(target: Document = document): () => void {
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const type of GESTURES) target.removeEventListener(type, onGesture, true);
  };
  function onGesture(): void {
    // Nothing to unlock where the page has no Web Audio.
    if (typeof globalThis.AudioContext !== 'function') {
      remove();
      return;
    }
    const ctx = getSharedAudioContext();
    if (ctx.state === 'running') {
      remove();
      return;
    }
    playSilence(ctx);
    ctx.resume().then(
      () => {
        if (ctx.state === 'running') remove();
      },
      () => undefined,
    );
  }
  for (const type of GESTURES) target.addEventListener(type, onGesture, true);
  return remove;
}

/** iOS unlocks output only once a source has started inside the gesture. */
function playSilence(ctx: AudioContext): void {
  try {
    const source = ctx.createBufferSource();
    source.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
    source.connect(ctx.destination);
    source.start();
  } catch {
    // Not needed where the context resumes on its own.
  }
}

/** Loads a worklet module once per context; a failed load may be retried. */
export function loadWorkletModule(ctx: BaseAudioContext, url: string): Promise<void> {
  let perContext = modules.get(ctx);
  if (perContext === undefined) {
    perContext = new Map();
    modules.set(ctx, perContext);
  }
  const known = perContext.get(url);
  if (known !== undefined) return known;
  const map = perContext;
  const loading = ctx.audioWorklet.addModule(url).catch((error: unknown) => {
    map.delete(url);
    throw error;
  });
  map.set(url, loading);
  // Once the context's first module (the microphone's, in a call) is in, the reply player's module
  // follows unnoticed, so the first reply does not wait for it. Loading it only then keeps it from
  // delaying the microphone. A failed load is forgotten and tried again by the player's open.
  if (url !== playbackWorkletUrl && ctx === shared) {
    loading.then(
      () => loadWorkletModule(ctx, playbackWorkletUrl).catch(() => undefined),
      () => undefined,
    );
  }
  return loading;
}

/** Closes and forgets the shared context (tests). */
export async function resetSharedAudioContextForTesting(): Promise<void> {
  const ctx = shared;
  shared = null;
  if (ctx !== null && ctx.state !== 'closed') await ctx.close();
}
