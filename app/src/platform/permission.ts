// Microphone permission request.

export type MicPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface MicPermission {
  /** Current state without prompting. */
  status(): Promise<MicPermissionStatus>;
  /** Prompts where the browser still can; "permanentlyDenied" when it refuses without asking. */
  request(): Promise<MicPermissionStatus>;
}

/** Replaced by the Permissions API + getUserMedia implementation. */
export class BrowserMicPermission implements MicPermission {
  status(): Promise<MicPermissionStatus> {
    return Promise.resolve('denied');
  }
  request(): Promise<MicPermissionStatus> {
    return Promise.resolve('denied');
  }
}
