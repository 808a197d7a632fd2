// Owns a call's controller for the lifetime of its page and wires the controller's requests to
// the navigator, the snack bar and the typed chat.
import { useContext, useEffect, useState } from 'react';
import { openAppShell } from '../account/app_routes';
import { jubaoPageRoute } from '../pages/jubao_page';
import { log } from '../platform/log';
import { showSnackBar } from '../platform/ui/snack_bar';
import { PageContext, type RouteEntry } from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { showTextChatOverlay } from '../transcript/text_chat_overlay';
import { VoiceChatController } from './voice_chat_controller';
import type {
  CallOpenFailure,
  VoiceChatControllerOptions,
  VoiceChatPageParams,
  VoiceChatScreenActions,
} from './voice_chat_types';

export type VoiceChatServices = Omit<VoiceChatControllerOptions, 'actions'>;

export function voiceChatScreenActions(entry: RouteEntry | null): VoiceChatScreenActions {
  return {
    showMessage: (text, durationMs) => showSnackBar(text, { durationMs }),
    openTextChat: (r) =>
      showTextChatOverlay(
        rootNavigatorKey.current,
        r.chatManager,
        r.onClose,
        r.threadId,
        r.userId,
        {
          createReplies: r.createReplies,
        },
      ),
    closePage: () => {
      if (entry) entry.owner.removeRoute(entry.route);
      else rootNavigatorKey.current?.pop();
    },
    replaceWithShell: (params) => {
      openAppShell(params);
    },
    openReportPage: () => {
      void rootNavigatorKey.current?.push(jubaoPageRoute());
    },
  };
}

/**
 * Created when the page mounts and disposed when it unmounts (a remount gets a fresh call, since a
 * disposed controller never comes back). Null until the first effect ran.
 */
export function useVoiceChatController(
  params: VoiceChatPageParams,
  services?: VoiceChatServices,
): VoiceChatController | CallOpenFailure | null {
  const entry = useContext(PageContext);
  const [controller, setController] = useState<VoiceChatController | CallOpenFailure | null>(null);
  // The parameters are those the page was opened with; they do not change while it is shown.
  const [initial] = useState(() => ({ params, services, entry }));
  useEffect(() => {
    const actions = voiceChatScreenActions(initial.entry);
    let c: VoiceChatController;
    try {
      c = new VoiceChatController(initial.params, { ...initial.services, actions });
    } catch (error) {
      // Shown instead of a call that would never listen.
      log('❌ [VoiceChat] 通话无法开始: ', error);
      const message = error instanceof Error ? error.message : String(error);
      setController({ message, close: () => actions.closePage?.() });
      return;
    }
    setController(c);
    c.start();
    return () => {
      c.dispose();
    };
  }, [initial]);
  return controller;
}
