// The one set-up of tests that run against the platform fakes: Vitest's fake timers (optionally
// at a given time), every platform member replaced by its in-memory fake, and the log captured,
// all put back after each test. Call it once at the top of a test file.
import { afterEach, beforeEach, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from './index';
import { captureLog, type LogCapture } from './log_capture';

export interface FakePlatformOptions {
  /** Vitest's fake timers (default on). */
  fakeTimers?: boolean;
  /** The fake clock's start. */
  now?: number | Date;
  /** Stored preferences each test starts with. */
  prefs?: Record<string, string | boolean>;
  /** Replace the platform members by fakes (default on); off captures the log only. */
  fakes?: boolean;
}

export interface FakePlatformFixture {
  /** The fakes of the running test. */
  readonly platform: FakePlatform;
  readonly logs: LogCapture;
}

export function withFakePlatform(options: FakePlatformOptions = {}): FakePlatformFixture {
  let platform: FakePlatform | null = null;
  let logs: LogCapture | null = null;
  beforeEach(() => {
    if (options.fakeTimers ?? true) {
      vi.useFakeTimers();
      if (options.now !== undefined) vi.setSystemTime(options.now);
    }
    if (options.fakes ?? true) platform = installFakePlatform(options.prefs ?? {});
    logs = captureLog();
  });
  afterEach(() => {
    logs?.restore();
    platform?.restore();
    logs = null;
    platform = null;
    vi.useRealTimers();
  });
  return {
    get platform() {
      if (platform === null) throw new Error('the fake platform exists inside a test only');
      return platform;
    },
    get logs() {
      if (logs === null) throw new Error('the log capture exists inside a test only');
      return logs;
    },
  };
}
