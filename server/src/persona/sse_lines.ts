// Reads a server-sent-event body (as OpenAI-compatible servers stream completions) into the
// data of each event: "data:" lines of one event joined by "\n"; comments and other fields
// dropped; LF, CR LF and CR line ends all accepted.

export async function* sseData(body: AsyncIterable<Uint8Array>): AsyncIterable<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const line = function* (text: string) {
    if (text === '') {
      if (data.length > 0) yield data.join('\n');
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    if (field !== 'data') return;
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    data.push(value);
  };
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let match = /\r\n|\r|\n/.exec(buffer);
    // A lone CR at the end may be the first half of CR LF: wait for more.
    while (match && !(match[0] === '\r' && match.index === buffer.length - 1)) {
      yield* line(buffer.slice(0, match.index));
      buffer = buffer.slice(match.index + match[0].length);
      match = /\r\n|\r|\n/.exec(buffer);
    }
  }
  buffer += decoder.decode();
  if (buffer !== '') yield* line(buffer);
  if (data.length > 0) yield data.join('\n');
}
