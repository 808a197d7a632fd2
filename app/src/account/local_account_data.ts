// Wiping the account from the phone: every stored account value, the plan store and its cache,
// the re-login flag and the first-login date, in a fixed order, each step waited for. The
// conversation history and the microphone-dialog flag are kept on purpose.
import type { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { platform } from '../platform/index';
import {
  AvatarStorage,
  DisplayNameStorage,
  PhoneIdStorage,
  PhoneStorage,
  PREF_KEYS,
  ReloginStorage,
  TokenStorage,
} from './storage';

/** Stops at the first failing step and lets it propagate. */
export async function clearLocalAccountData(store: StreamDataManager): Promise<void> {
  await platform.prefs.remove(PREF_KEYS.phoneId);
  await PhoneIdStorage.clear();
  await TokenStorage.clear();
  await PhoneStorage.clear();
  await DisplayNameStorage.clear();
  await AvatarStorage.clear();
  store.reset();
  await store.clearCache();
  await ReloginStorage.clear();
  await platform.prefs.remove(PREF_KEYS.firstLoginDate);
}
