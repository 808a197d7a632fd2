// A stand-in for the follow-up plan stream that the transcript queue's tests answer call by call.
import { Completer } from '../../platform/completer';
import type { FollowUpCallbacks } from '../text_streaming/end_voice_call_service1';
import type { FollowUpRunner } from '../voice_chat_queue_manager';

export interface FollowUpCall {
  voiceText: string;
  cb: FollowUpCallbacks;
  end: Completer<void>;
}

/** Every request the queue makes, held open until the test finishes it. */
export function fakeFollowUp(): { calls: FollowUpCall[]; runner: FollowUpRunner } {
  const calls: FollowUpCall[] = [];
  const runner: FollowUpRunner = async (voiceText, cb) => {
    const end = new Completer<void>();
    calls.push({ voiceText, cb, end });
    await end.promise;
  };
  return { calls, runner };
}

/** Makes the request's callbacks (`how`), then lets the client return. */
export function finish(call: FollowUpCall | undefined, how: (cb: FollowUpCallbacks) => void): void {
  if (!call) throw new Error('no such request');
  how(call.cb);
  call.end.complete();
}
