// A later call, from the shell's centre button (fading in) or the home page's card. The system
// back gesture is ignored: the call is left through exit or report only.
import { PopScope } from '../platform/ui/navigator';
import { type VoiceChatServices, useVoiceChatController } from './voice_chat_page_host';
import { VoiceChatController } from './voice_chat_controller';
import { VoiceChatLoading, VoiceChatScreen, VoiceChatUnavailable } from './voice_chat_screen';

export interface VoiceChatPageProps {
  fadeIn: boolean;
  /** Test doubles for the call's services. */
  services?: VoiceChatServices;
}

export function VoiceChatPage({ fadeIn, services }: VoiceChatPageProps) {
  const controller = useVoiceChatController({ variant: 'VoiceChatPage', fadeIn }, services);
  return (
    <PopScope canPop={false}>
      <div
        data-testid="voice-chat-page"
        style={{
          position: 'absolute',
          inset: 0,
          // Without fadeIn the page is fully opaque from the start.
          animation: fadeIn ? 'qc-fade-in 250ms ease-out both' : undefined,
        }}
      >
        {controller instanceof VoiceChatController ? (
          <VoiceChatScreen controller={controller} />
        ) : controller ? (
          <VoiceChatUnavailable failure={controller} />
        ) : (
          <VoiceChatLoading />
        )}
      </div>
    </PopScope>
  );
}
