// The first call, opened from the first-login page with the chosen issue. The system back gesture
// closes it (only disposal runs; nothing is handed on).
import { type VoiceChatServices, useVoiceChatController } from './voice_chat_page_host';
import { VoiceChatController } from './voice_chat_controller';
import { VoiceChatLoading, VoiceChatScreen, VoiceChatUnavailable } from './voice_chat_screen';

export interface VoiceChatPage1Props {
  userIssue: string;
  phoneId: string;
  services?: VoiceChatServices;
}

export function VoiceChatPage1({ userIssue, phoneId, services }: VoiceChatPage1Props) {
  const controller = useVoiceChatController(
    { variant: 'VoiceChatPage1', userIssue, phoneId },
    services,
  );
  if (controller instanceof VoiceChatController) return <VoiceChatScreen controller={controller} />;
  return controller ? <VoiceChatUnavailable failure={controller} /> : <VoiceChatLoading />;
}
