// Test support: the API alone on a free loopback port with fresh settings, and readers that take
// the plan streams apart the way the app's stream clients do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadServerConfig, type ServerConfig } from '../config.ts';
import { FaultRegistry } from '../devtools/faults.ts';
import { generateDevValues } from '../env_file.ts';
import { type BusinessApiOptions, type RunningBusinessApi, startBusinessApi } from './service.ts';

export interface TestApi extends RunningBusinessApi {
  config: ServerConfig;
  faults: FaultRegistry;
  dataDir: string;
  postJson(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Sends a code with the fixed test code and logs in; the login answer's token and userId. */
  login(phone: string, phoneId: string): Promise<{ token: string; userId: number }>;
}

/**
 * Used both in the server's settings and in `login`; the two have to match for a login to succeed.
 */
export const TEST_CODE = '246810';

export async function startTestApi(
  env: Record<string, string> = {},
  options: BusinessApiOptions = {},
): Promise<TestApi> {
  // A new directory for each start keeps the data of one test away from the others.
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-business-'));
  // Later entries win: the fixed test settings override the generated values, and `env` overrides
  // both. Port 0 lets the system pick a free port, so the real address has to be read from
  // `api.url`. A test that changes the fixed code through `env` cannot rely on `login`, which
  // still sends `TEST_CODE`.
  const config = loadServerConfig({
    ...generateDevValues(),
    QC_SERVER_MODE: 'test',
    QC_SERVER_API_PORT: '0',
    QC_SERVER_DATA_DIR: dataDir,
    QC_SERVER_SMS_FIXED_CODE: TEST_CODE,
    QC_SERVER_SEED: 'business-tests',
    ...env,
  });
  const faults = new FaultRegistry();
  const api = await startBusinessApi(config, faults, options);
  // A string body is sent exactly as given, so a test can post text that is not valid JSON. Caller
  // headers come last and can replace the content type.
  const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(api.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return {
    ...api,
    config,
    faults,
    dataDir,
    postJson,
    login: async (phone, phoneId) => {
      // The code has to be requested before it can be used. Either step throws on a status other
      // than 200, so a failed setup is reported here and not as a puzzling failure later in the
      // test.
      const sent = await fetch(`${api.url}/smsCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ phoneNumber: phone }).toString(),
      });
      if (sent.status !== 200) throw new Error(`smsCode answered ${sent.status}`);
      const res = await postJson('/loginTW', { phoneId, phoneNumber: phone, code: TEST_CODE });
      if (res.status !== 200) throw new Error(`loginTW answered ${res.status}`);
      return (await res.json()) as { token: string; userId: number };
    },
    // Replaces the `close` spread in from `api`. The server stops first, so that its data
    // directory is no longer in use when it is deleted.
    close: async () => {
      await api.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Payloads of the "data:" lines, as the clients cut them (trimmed lines, empty ones skipped). */
export function dataPayloads(body: string): string[] {
  // Splitting on the line feed and trimming also removes a carriage return, so CR LF streams read
  // the same. Each data line counts as a payload of its own.
  return body
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).trim())
    .filter((p) => p !== '');
}

/**
 * The first-call extractor: after each answer increment, takes every complete "data: {…}" record
 * from the buffer by counting braces outside strings. Returns the records with the number of
 * increments seen when each was taken.
 */
export function extractFirstCallRecords(
  answers: readonly string[],
): { record: Record<string, unknown>; atIncrement: number }[] {
  const out: { record: Record<string, unknown>; atIncrement: number }[] = [];
  // Carried over between increments; a record still incomplete after the last one is dropped
  // without an error.
  let buffer = '';
  answers.forEach((answer, n) => {
    buffer += answer;
    // Loops because one increment may complete more than one record.
    for (;;) {
      const at = buffer.indexOf('data: {');
      if (at === -1) break;
      // Skips the six characters of the prefix, so that scanning begins on the opening brace
      // itself.
      const start = at + 6;
      // Depth and string state start afresh on every attempt, because an unfinished record is
      // scanned again from its opening brace.
      let depth = 0;
      let inString = false;
      let escape = false;
      let end = -1;
      for (let i = start; i < buffer.length; i++) {
        const c = buffer[i];
        // The character after a backslash is skipped, so an escaped quote does not end the string.
        if (escape) {
          escape = false;
          continue;
        }
        if (c === '\\') escape = true;
        else if (c === '"') inString = !inString;
        else if (!inString && c === '{') depth++;
        else if (!inString && c === '}') {
          // In `data: {"a":"}"}` the brace at index 12 lies inside a string and is ignored; the
          // one at 14 meets depth 1 and ends the record.
          if (depth === 1) {
            end = i;
            break;
          }
          depth--;
        }
      }
      // No closing brace yet: the buffer is kept whole and waits for the next increment.
      if (end === -1) break;
      out.push({
        record: JSON.parse(buffer.slice(start, end + 1)) as Record<string, unknown>,
        atIncrement: n,
      });
      // Drops the record along with any text before it, so the next search cannot find it again.
      buffer = buffer.slice(end + 1);
    }
  });
  return out;
}

/**
 * `topLevel` holds records sent as events of their own, `answerRecords` those parsed from the
 * final answer. `finishedAnswer` stays undefined when the stream ends before `workflow_finished`.
 */
export interface FollowUpReading {
  answerText: string;
  topLevel: Record<string, unknown>[];
  finishedAnswer: unknown;
  answerRecords: Record<string, unknown>[];
  completed: boolean;
  returnedFalse: boolean;
}

/** The follow-up client's reading of a stream body. */
export function readFollowUp(body: string): FollowUpReading {
  const r: FollowUpReading = {
    answerText: '',
    topLevel: [],
    finishedAnswer: undefined,
    answerRecords: [],
    completed: false,
    returnedFalse: false,
  };
  for (const payload of dataPayloads(body)) {
    if (payload === '[DONE]') continue;
    let obj: unknown;
    try {
      obj = JSON.parse(payload);
    } catch {
      // Text that is not JSON is taken as part of the answer, and so are JSON values that are not
      // objects, such as a bare number.
      r.answerText += payload;
      continue;
    }
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      r.answerText += payload;
      continue;
    }
    const o = obj as Record<string, unknown>;
    // Only a top-level status counts; the "succeeded" inside `workflow_finished` sits under `data`
    // and does not match.
    if (o.status === 'completed') {
      r.completed = true;
      continue;
    }
    if (typeof o.answer === 'string' && o.answer !== '') {
      r.answerText += o.answer;
      // Matches only when one increment is exactly "false"; the check on the finished answer below
      // also covers a value sent in several pieces.
      if (o.answer === 'false') r.returnedFalse = true;
    }
    if (o.event === 'workflow_finished') {
      const outputs = (o.data as { outputs?: { answer?: unknown } } | undefined)?.outputs;
      r.finishedAnswer = outputs?.answer;
      if (outputs?.answer === 'false' || outputs?.answer === false) r.returnedFalse = true;
      else if (typeof outputs?.answer === 'string') {
        for (const line of outputs.answer.split('\n')) {
          const t = line.trim();
          if (!t.startsWith('data:')) continue;
          const rec = JSON.parse(t.slice(5).trim()) as Record<string, unknown>;
          // Lines that are neither a goal nor a task with a uid are left out.
          if ('goal_name' in rec || ('title' in rec && 'uid' in rec)) r.answerRecords.push(rec);
        }
      }
    }
    // Records sent on their own have no `event` key, so whatever carries one is an envelope and
    // not a record.
    if ('event' in o) continue;
    if ('goal_name' in o) r.topLevel.push(o);
    else if ('title' in o && ('uid' in o || 'week_id' in o || 'date' in o)) r.topLevel.push(o);
  }
  return r;
}
