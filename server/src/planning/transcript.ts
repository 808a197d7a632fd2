// Reading a call transcript: lines "用户: …" and "AI: …" joined by line feeds.

const USER_PREFIX = /^用户\s*[:：]\s*/;
const AI_PREFIX = /^AI\s*[:：]\s*/i;

/** What the user said; a transcript without speaker prefixes counts as all user speech. */
export function userSpeech(voiceText: string): string {
  const lines = voiceText.split(/\r?\n/);
  const tagged = lines.some((l) => USER_PREFIX.test(l.trim()) || AI_PREFIX.test(l.trim()));
  if (!tagged) return voiceText.trim();
  return lines
    .map((l) => l.trim())
    .filter((l) => USER_PREFIX.test(l))
    .map((l) => l.replace(USER_PREFIX, ''))
    .join('\n')
    .trim();
}
