// Microphone permission request.

export type MicPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface MicPermission {
  /** Current state without prompting. */
  status(): Promise<MicPermissionStatus>;
  /** Prompts where the browser still can; "permanentlyDenied" when it refuses without asking. */
  request(): Promise<MicPermissionStatus>;
}

/** Set once getUserMedia succeeded in this page; browsers without the Permissions API rely on it. */
let grantedInPage = false;
/** Refusals in this page when the Permissions API cannot tell a prompt from a stored block. */
let refusalsWithoutQuery = 0;

/**
 * Kept across page loads: WebKit forgets a grant when the page goes (the Permissions API says
 * "prompt" again on the next visit) and asks, or lets through, at the next getUserMedia.
 */
const GRANTED_BEFORE_KEY = 'mic_granted_before';

export function noteMicGranted(): void {
  grantedInPage = true;
  try {
    globalThis.localStorage.setItem(GRANTED_BEFORE_KEY, 'true');
  } catch {
    // No storage: the grant counts for this page only.
  }
}

function grantedBefore(): boolean {
  try {
    return globalThis.localStorage.getItem(GRANTED_BEFORE_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * The browser's stored microphone decision: 'granted', 'denied' (it will not ask), 'prompt',
 * or null where the Permissions API does not know the microphone (older Safari and Firefox).
 */
export async function queryMicPermissionState(): Promise<PermissionState | null> {
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (permissions === undefined) return null;
  try {
    const result = await permissions.query({ name: 'microphone' });
    return result.state;
  } catch {
    return null;
  }
}

/** Whether the microphone may be opened without a prompt. */
export async function micPermissionGranted(): Promise<boolean> {
  const state = await queryMicPermissionState();
  // "prompt" after an earlier grant is WebKit's forgetting, not the user's refusal.
  if (state === 'prompt') return grantedBefore();
  if (state !== null) return state === 'granted';
  if (grantedInPage) return true;
  // Device labels are only exposed after the user allowed capture.
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((d) => d.kind === 'audioinput' && d.label !== '');
  } catch {
    return false;
  }
}

function mediaDevicesAvailable(): boolean {
  const devices: Partial<MediaDevices> | undefined = (globalThis.navigator as Navigator | undefined)
    ?.mediaDevices;
  return typeof devices?.getUserMedia === 'function';
}

/**
 * Permissions API + the outcome of getUserMedia. "denied" means the user may still be asked;
 * "permanentlyDenied" means the browser refuses without asking (a stored block, or no capture on
 * this origin at all, e.g. plain http on a LAN address).
 */
export class BrowserMicPermission implements MicPermission {
  async status(): Promise<MicPermissionStatus> {
    if (!mediaDevicesAvailable()) return 'permanentlyDenied';
    const state = await queryMicPermissionState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    if (state === null && (await micPermissionGranted())) return 'granted';
    return 'denied';
  }

  async request(): Promise<MicPermissionStatus> {
    if (!mediaDevicesAvailable()) return 'permanentlyDenied';
    const before = await queryMicPermissionState();
    if (before === 'denied') return 'permanentlyDenied';
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const track of media.getTracks()) track.stop();
      noteMicGranted();
      return 'granted';
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'SecurityError') return 'permanentlyDenied';
      if (name !== 'NotAllowedError') return 'denied';
      if (before !== null) return 'denied';
      // Without the Permissions API a second refusal in a row is taken as a stored block.
      refusalsWithoutQuery++;
      return refusalsWithoutQuery > 1 ? 'permanentlyDenied' : 'denied';
    }
  }
}
