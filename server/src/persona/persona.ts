// Reply generators: given the user's text, produce the reply as text pieces at a model's pace.

export interface PersonaRequest {
  userId: string;
  threadId: string;
  text: string;
  /** Aborted when the client has gone; stop producing then. */
  signal: AbortSignal;
}

/** The reply in pieces. Fails (or stops) on abort. */
export interface PersonaReply extends AsyncIterable<string> {
  /** The whole reply, when the persona knows it before its first piece (the built-in one). */
  readonly planned?: string;
}

export interface Persona {
  /** For the start-up listing. */
  readonly description: string;
  reply(request: PersonaRequest): PersonaReply;
  /** Every reply the persona can give, when that is a fixed set: spoken once ahead of time. */
  fixedReplies?(): Iterable<string>;
}

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * Recent turns per thread (user + thread id), in memory. Bounded in threads (least recently
 * used go first) and in turns per thread, so a long-running server stays small.
 */
export class ThreadMemory {
  private readonly _threads = new Map<string, Turn[]>();

  constructor(
    private readonly _maxThreads = 1000,
    private readonly _maxTurns = 20,
  ) {}

  private static _key(userId: string, threadId: string): string {
    return `${userId}\u0000${threadId}`;
  }

  turns(userId: string, threadId: string): readonly Turn[] {
    const key = ThreadMemory._key(userId, threadId);
    const turns = this._threads.get(key);
    if (!turns) return [];
    this._threads.delete(key);
    this._threads.set(key, turns);
    return turns;
  }

  add(userId: string, threadId: string, turn: Turn): void {
    const key = ThreadMemory._key(userId, threadId);
    const turns = this._threads.get(key) ?? [];
    this._threads.delete(key);
    turns.push(turn);
    if (turns.length > this._maxTurns) turns.splice(0, turns.length - this._maxTurns);
    this._threads.set(key, turns);
    while (this._threads.size > this._maxThreads) {
      const oldest = this._threads.keys().next().value;
      if (oldest === undefined) break;
      this._threads.delete(oldest);
    }
  }

  get size(): number {
    return this._threads.size;
  }
}
