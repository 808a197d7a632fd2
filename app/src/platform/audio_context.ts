// The one AudioContext the recorder and the player share, and its unlock by a user gesture.
// Browsers start a context suspended until a tap (iOS Safari also needs something played inside
// that tap), so the app installs the unlock listener at start-up. The rate is never forced: it
// varies by device and not every browser accepts a requested one; the worklets resample.

import playbackWorkletUrl from './worklets/playback_processor.ts?worker&url';

let shared: AudioContext | null = null;
/** Told of each new shared context, so the unlock can watch it. */
const onCreated = new Set<(ctx: AudioContext) => void>();
const modules = new WeakMap<BaseAudioContext, Map<string, Promise<void>>>();

/** Creates the context on first use, or again after it was closed. */
export function getSharedAudioContext(): AudioContext {
  if (shared === null || shared.state === 'closed') {
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    shared = ctx;
    for (const notify of onCreated) notify(ctx);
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
  // 'interrupted' (WebKit) resumes like 'suspended' once the interruption is over.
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
 * States in which the context plays nothing until it is resumed: 'suspended' (not yet unlocked,
 * or stopped by the browser) and WebKit's 'interrupted' (iOS, after a phone call, Siri or the lock
 * screen). WebKit may leave an interrupted context stopped when the interruption ends.
 */
export function isHeldAudioState(state: string): boolean {
  return state === 'suspended' || state === 'interrupted';
}

/**
 * Keeps the shared context running: it is created or resumed inside the user's first gesture, and
 * whenever it stops later (an interruption, the browser suspending it) the gesture listeners are
 * armed again and a resume is tried as the page becomes visible again. Listeners stay armed until
 * the context actually runs (a gesture the browser does not count leaves them armed). Returns a
 * function that removes everything.
 */
export function unlockAudioOnFirstGesture(target: Document = document): () => void {
  let removed = false;
  let armed = false;
  const watched = new Set<AudioContext>();
  const arm = () => {
    if (armed || removed) return;
    armed = true;
    for (const type of GESTURES) target.addEventListener(type, onGesture, true);
  };
  const disarm = () => {
    if (!armed) return;
    armed = false;
    for (const type of GESTURES) target.removeEventListener(type, onGesture, true);
  };
  function onState(this: AudioContext): void {
    if (this.state === 'closed') {
      // The next use makes a new context, which is watched from its creation.
      this.removeEventListener('statechange', onState);
      watched.delete(this);
    } else if (isHeldAudioState(this.state)) {
      arm();
    } else {
      disarm();
    }
  }
  const watch = (ctx: AudioContext) => {
    if (watched.has(ctx)) return;
    watched.add(ctx);
    ctx.addEventListener('statechange', onState);
    if (isHeldAudioState(ctx.state)) arm();
  };
  function onGesture(): void {
    // Nothing to unlock where the page has no Web Audio.
    if (typeof globalThis.AudioContext !== 'function') {
      disarm();
      return;
    }
    const ctx = getSharedAudioContext();
    watch(ctx);
    if (ctx.state === 'running') {
      disarm();
      return;
    }
    playSilence(ctx);
    ctx.resume().then(
      () => {
        if (ctx.state === 'running') disarm();
      },
      () => undefined,
    );
  }
  // Back from the lock screen or another app: WebKit may allow a resume without a new tap.
  const onVisible = () => {
    const ctx = shared;
    if (target.visibilityState !== 'visible' || ctx === null) return;
    watch(ctx);
    if (isHeldAudioState(ctx.state)) ctx.resume().catch(() => undefined);
  };
  onCreated.add(watch);
  if (shared !== null) watch(shared);
  target.addEventListener('visibilitychange', onVisible);
  target.defaultView?.addEventListener('pageshow', onVisible);
  arm();
  return () => {
    if (removed) return;
    disarm();
    removed = true;
    onCreated.delete(watch);
    for (const ctx of watched) ctx.removeEventListener('statechange', onState);
    watched.clear();
    target.removeEventListener('visibilitychange', onVisible);
    target.defaultView?.removeEventListener('pageshow', onVisible);
  };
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
