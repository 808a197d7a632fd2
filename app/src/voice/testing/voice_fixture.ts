// The set-up of tests that run parts of a call: the fake platform and log capture (see
// platform/fakes/test_platform.ts), a known meta-token signing key, and a fresh shared history.
import { afterEach, beforeEach } from 'vitest';
import {
  type FakePlatformFixture,
  type FakePlatformOptions,
  withFakePlatform,
} from '../../platform/fakes/test_platform';
import { setMetaTokenKeyForTesting } from '../meta_token';
import { VoiceChatManager } from '../voice_chat_manager';

export const TEST_META_TOKEN_KEY = 'ab'.repeat(32);

export function withVoiceFixture(options: FakePlatformOptions = {}): FakePlatformFixture {
  const env = withFakePlatform(options);
  beforeEach(() => {
    setMetaTokenKeyForTesting(TEST_META_TOKEN_KEY);
    VoiceChatManager.resetForTesting();
  });
  afterEach(() => {
    setMetaTokenKeyForTesting(null);
    VoiceChatManager.resetForTesting();
  });
  return env;
}
