// Writing an event stream with an injected fault applied, for every streaming route.
//
// Use from a route handler:
//   const fault = faults.take('/my/route');
//   if (await applyHeadFault(reply, fault)) return;      // delayMs, then status
//   const stream = openEventStream(reply, fault);        // 200, text/event-stream, CORS kept
//   for (...) if (!(await stream.event({ answer: '…' }))) break;   // false: connection gone
//   stream.end();
// `stream.signal` aborts when the client goes away or a fault closes the connection, so model
// calls and child processes can be stopped with it.
//
// Stream faults: closeAfterEvents (destroy after N whole events), closeAfterBytes (destroy after
// exactly N body bytes, mid-event if need be), stallAfterEvents (after N whole events send
// nothing more but keep the connection open until the client leaves), and malformed:
//   badJson   – the 2nd, 4th, … event carries its JSON cut in half;
//   badBase64 – the 1st, 3rd, … event with an "audio" text gets "*" put in front of it
//               (a character outside the alphabet, and a length of 4n+1);
//   crlf      – events are separated by CR LF CR LF instead of LF LF;
//   splitUtf8 – each event is sent in two writes, split inside its first multi-byte character.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import type { FaultSpec } from './faults.ts';

export interface EventStreamOptions {
  /** Written before each event's JSON. */
  prefix?: string;
  /** Written after each event. */
  separator?: string;
  contentType?: string;
}

/** Applies the head part of a fault (delay, then status). True when the reply has been sent. */
export async function applyHeadFault(
  reply: FastifyReply,
  fault: FaultSpec | null,
): Promise<boolean> {
  if (!fault) return false;
  if (fault.delayMs !== undefined && fault.delayMs > 0) await sleep(fault.delayMs);
  if (fault.status !== undefined) {
    await reply.code(fault.status).send({ error: 'injected fault' });
    return true;
  }
  return false;
}

/** Takes over the response and writes a 200 event-stream head, keeping headers set so far. */
export function openEventStream(
  reply: FastifyReply,
  fault: FaultSpec | null,
  options: EventStreamOptions = {},
): EventStreamWriter {
  const headers: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
  headers['content-type'] = options.contentType ?? 'text/event-stream';
  headers['cache-control'] = 'no-cache';
  headers['x-accel-buffering'] = 'no';
  reply.hijack();
  reply.raw.writeHead(200, headers);
  reply.raw.flushHeaders();
  return new EventStreamWriter(reply.raw, fault, options);
}

export class EventStreamWriter {
  private readonly _res: ServerResponse;
  private readonly _fault: FaultSpec | null;
  private readonly _prefix: string;
  private readonly _separator: string;
  private readonly _abort = new AbortController();
  private _events = 0;
  private _audioEvents = 0;
  private _bytes = 0;

  constructor(res: ServerResponse, fault: FaultSpec | null, options: EventStreamOptions = {}) {
    this._res = res;
    this._fault = fault;
    this._prefix = options.prefix ?? 'data: ';
    const separator = options.separator ?? '\n\n';
    this._separator = fault?.malformed === 'crlf' ? separator.replaceAll('\n', '\r\n') : separator;
    res.on('close', () => this._abort.abort());
  }

  /** Aborted once the connection is gone (client left, fault closed it, or the stream ended). */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get closed(): boolean {
    return this._abort.signal.aborted || this._res.destroyed || this._res.writableEnded;
  }

  private _gone(): boolean {
    return this.closed;
  }

  /** Writes one event; false when the connection is gone and nothing more should be sent. */
  async event(payload: Record<string, unknown>): Promise<boolean> {
    if (this.closed) return false;
    const bytes = Buffer.from(this._prefix + this._json(payload) + this._separator, 'utf8');
    const limit = this._fault?.closeAfterBytes;
    if (limit !== undefined && this._bytes + bytes.length >= limit) {
      const part = bytes.subarray(0, limit - this._bytes);
      this._bytes += part.length;
      await this._write(part);
      await this._destroy();
      return false;
    }
    if (this._fault?.malformed === 'splitUtf8') {
      const cut = bytes.findIndex((b) => (b & 0xc0) === 0x80);
      if (cut > 0) {
        await this._write(bytes.subarray(0, cut));
        // A pause so the two halves leave in separate packets.
        await sleep(5);
        if (this._gone()) return false;
        await this._write(bytes.subarray(cut));
      } else {
        await this._write(bytes);
      }
    } else {
      await this._write(bytes);
    }
    this._bytes += bytes.length;
    this._events += 1;
    const after = this._fault?.closeAfterEvents;
    if (after !== undefined && this._events >= after) {
      await this._destroy();
      return false;
    }
    const stallAfter = this._fault?.stallAfterEvents;
    if (stallAfter !== undefined && this._events >= stallAfter) {
      await this._stall();
      return false;
    }
    return !this._gone();
  }

  /** Ends the stream normally (no-op when the connection is already gone). */
  end(): void {
    if (!this.closed) this._res.end();
    this._abort.abort();
  }

  /** Cuts the connection without ending the body, as a failing backend would. */
  destroy(): void {
    this._res.destroy();
  }

  private _json(payload: Record<string, unknown>): string {
    const malformed = this._fault?.malformed;
    let value = payload;
    if (typeof payload.audio === 'string') {
      this._audioEvents += 1;
      if (malformed === 'badBase64' && this._audioEvents % 2 === 1) {
        value = { ...payload, audio: `*${payload.audio}` };
      }
    }
    const json = JSON.stringify(value);
    if (malformed === 'badJson' && this._events % 2 === 1) {
      return json.slice(0, Math.ceil(json.length / 2));
    }
    return json;
  }

  private async _write(chunk: Buffer): Promise<void> {
    if (this.closed || chunk.length === 0) return;
    const res = this._res;
    // Resolves once the chunk is flushed (or the connection is gone), which also waits out
    // back-pressure.
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('close', done);
        resolve();
      };
      res.once('close', done);
      res.write(chunk, done);
    });
  }

  /** Holds the producer until the client goes away; the connection stays open meanwhile. */
  private async _stall(): Promise<void> {
    const signal = this._abort.signal;
    if (signal.aborted) return;
    await new Promise<void>((resolve) => {
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
  }

  private async _destroy(): Promise<void> {
    // Written data is flushed by now (write callbacks waited for); cut without a final chunk.
    this._res.destroy();
    this._abort.abort();
  }
}
