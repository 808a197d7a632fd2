// Injected faults on the plain JSON routes: a delay and a status through the shared helper;
// a cut or corrupted body, or a dropped connection, here.
import type { FastifyReply } from 'fastify';
import type { FaultSpec } from '../devtools/faults.ts';

/** Sends a JSON answer, damaged as the fault says. */
export async function sendJson(
  reply: FastifyReply,
  fault: FaultSpec | null,
  status: number,
  body: unknown,
): Promise<FastifyReply | undefined> {
  const damaged =
    fault !== null &&
    (fault.closeAfterBytes !== undefined ||
      fault.closeAfterEvents !== undefined ||
      fault.malformed === 'badJson');
  if (!damaged) return reply.code(status).send(body);
  const json = Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number | string[]> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
  headers['content-type'] = 'application/json; charset=utf-8';
  reply.hijack();
  const res = reply.raw;
  if (fault.closeAfterEvents !== undefined) {
    // A JSON answer has no events: the connection goes before any answer.
    res.destroy();
    return undefined;
  }
  const limit = fault.closeAfterBytes ?? Math.ceil(json.length / 2);
  res.writeHead(status, headers);
  res.write(json.subarray(0, Math.min(limit, json.length)), () => {
    if (fault.malformed === 'badJson' && fault.closeAfterBytes === undefined) res.end();
    else res.destroy();
  });
  return undefined;
}
