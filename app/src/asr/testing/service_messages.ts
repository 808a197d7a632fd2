// The recognition service's messages as the tests send them through the fake WebSocket: the
// handshake reply it sends on every new connection, a recognition result, a service error.

/** What the service sends as soon as it has accepted a connection. */
export const SERVICE_HELLO = { code: 0, message: 'success', voice_id: 'echo' } as const;

export function resultMessage(sliceType: number, text: string): object {
  return {
    code: 0,
    message: 'success',
    voice_id: 'echo',
    final: 0,
    result: { slice_type: sliceType, index: 0, voice_text_str: text, word_size: 0, word_list: [] },
  };
}

export function errorMessage(code: number, message = '服务端错误'): object {
  return { code, message, voice_id: 'echo' };
}
