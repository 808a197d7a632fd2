// Account values kept on the phone, one key per class. Stateless: each call reaches the platform's
// preferences store afresh, and store failures propagate to the caller.
import { uuidV4 } from '../platform/crypto';
import { platform } from '../platform/index';
import { log } from '../platform/log';

/** Every key the app keeps in the preferences store. */
export const PREF_KEYS = {
  phoneId: 'phoneId',
  token: 'token',
  phoneNumber: 'user_phone_number',
  displayName: 'display_name',
  avatar: 'user_avatar_asset',
  needReLogin: 'needReLogin',
  firstLoginDate: 'first_login_date',
  cachedGoals: 'cached_goals',
  cachedWeekPlans: 'cached_week_plans',
  micDialogShown: 'has_shown_mic_permission_dialog',
  /** Transcripts waiting for the follow-up plan stream (the transcript queue). */
  pendingVoiceTexts: 'pending_voice_texts',
} as const;

/** Conversation history key of one user ("guest" when none is set). */
export function voiceChatHistoryKey(userId: string | null | undefined): string {
  const user = userId === null || userId === undefined || userId === '' ? 'guest' : userId;
  return `voice_chat_${user}_default_main`;
}

async function loadString(key: string): Promise<string | null> {
  return platform.prefs.getString(key);
}

export class TokenStorage {
  static load(): Promise<string | null> {
    return loadString(PREF_KEYS.token);
  }

  static save(token: string): Promise<void> {
    return platform.prefs.setString(PREF_KEYS.token, token);
  }

  static clear(): Promise<void> {
    return platform.prefs.remove(PREF_KEYS.token);
  }
}

/** No save: the first-login page writes the identifier through obtainPhoneId(). */
export class PhoneIdStorage {
  static load(): Promise<string | null> {
    return loadString(PREF_KEYS.phoneId);
  }

  static clear(): Promise<void> {
    return platform.prefs.remove(PREF_KEYS.phoneId);
  }
}

export class PhoneStorage {
  static load(): Promise<string | null> {
    return loadString(PREF_KEYS.phoneNumber);
  }

  static save(phone: string): Promise<void> {
    return platform.prefs.setString(PREF_KEYS.phoneNumber, phone.trim());
  }

  static clear(): Promise<void> {
    return platform.prefs.remove(PREF_KEYS.phoneNumber);
  }
}

export class DisplayNameStorage {
  static load(): Promise<string | null> {
    return loadString(PREF_KEYS.displayName);
  }

  /** Stored as given; the caller trims. */
  static save(name: string): Promise<void> {
    return platform.prefs.setString(PREF_KEYS.displayName, name);
  }

  static clear(): Promise<void> {
    return platform.prefs.remove(PREF_KEYS.displayName);
  }
}

export class AvatarStorage {
  static load(): Promise<string | null> {
    return loadString(PREF_KEYS.avatar);
  }

  static save(assetPath: string): Promise<void> {
    return platform.prefs.setString(PREF_KEYS.avatar, assetPath);
  }

  static clear(): Promise<void> {
    return platform.prefs.remove(PREF_KEYS.avatar);
  }
}

export class ReloginStorage {
  static async needReLogin(): Promise<boolean> {
    return (await platform.prefs.getBool(PREF_KEYS.needReLogin)) ?? false;
  }

  static setNeedReLogin(): Promise<void> {
    return platform.prefs.setBool(PREF_KEYS.needReLogin, true);
  }

  static clear(): Promise<void> {
    return platform.prefs.remove(PREF_KEYS.needReLogin);
  }
}

/**
 * The installation's identifier for the first-login page: the stored one, else a new version-4
 * UUID that is stored. Never fails: if the store does, a fresh UUID serves this page unstored.
 */
export async function obtainPhoneId(): Promise<string> {
  try {
    const stored = await platform.prefs.getString(PREF_KEYS.phoneId);
    if (stored !== null && stored !== '') return stored;
    const created = uuidV4();
    await platform.prefs.setString(PREF_KEYS.phoneId, created);
    return created;
  } catch (error) {
    log('⚠️ [PhoneId] 读取或保存 phoneId 失败，本页使用临时标识: ', error);
    return uuidV4();
  }
}
